import type { CSSProperties, ReactNode } from 'react';
import { textDirection } from './i18n.js';
import './toolkit.css';

// The boxes dialogs and bottom sheets are drawn in. Open them with
// `nav.dialog(() => <DialogFrame …/>)` and `nav.bottomSheet(() => <SheetFrame …/>)`.

export interface DialogFrameProps {
  title?: ReactNode;
  children?: ReactNode;
  /** Buttons along the bottom edge. */
  actions?: ReactNode;
  className?: string;
  style?: CSSProperties;
  /** For an accessible name when there is no title. */
  label?: string;
  /** The language of a dialog whose texts stay in one language whatever the app's ("en"); it takes that language's direction. */
  lang?: string;
}

export function DialogFrame({ title, children, actions, className, style, label, lang }: DialogFrameProps) {
  return (
    <div role="dialog" aria-modal="true" aria-label={label} lang={lang} dir={lang && textDirection({ languageCode: lang })} className={`vb-dialog ${className ?? ''}`.trim()} style={style}>
      {title !== undefined && <h2 className="vb-dialog-title">{title}</h2>}
      {children !== undefined && <div className="vb-dialog-content">{children}</div>}
      {actions !== undefined && <div className="vb-dialog-actions">{actions}</div>}
    </div>
  );
}

export interface SheetFrameProps {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  label?: string;
  /** The small grab bar at the top (shown unless turned off). */
  handle?: boolean;
  /** As DialogFrame's. */
  lang?: string;
}

export function SheetFrame({ children, className, style, label, handle = true, lang }: SheetFrameProps) {
  return (
    <div role="dialog" aria-modal="true" aria-label={label} lang={lang} dir={lang && textDirection({ languageCode: lang })} className={`vb-sheet ${className ?? ''}`.trim()} style={style}>
      {handle && <div className="vb-sheet-handle" aria-hidden="true" />}
      {children}
    </div>
  );
}
