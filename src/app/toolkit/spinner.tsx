import type { HTMLAttributes } from 'react';
import './toolkit.css';

// The one busy indicator: a turning ring. The caller's class sets its size,
// line, colours and speed through CSS variables (see .vb-spinner in
// toolkit.css); the attributes (a progressbar role and label, or
// aria-hidden inside a labelled box) are the caller's too.

export function Spinner({ className, ...rest }: HTMLAttributes<HTMLSpanElement>) {
  return <span {...rest} className={className ? `vb-spinner ${className}` : 'vb-spinner'} />;
}
