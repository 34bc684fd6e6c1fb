/*
 * Shows a download's progress as a bar and a text line, both drawn from one reactive number that
 * re-renders the block when it changes.
 */
import type { Rx } from '../../toolkit/reactive.js';
import { useTr } from '../../toolkit/i18n.js';
import { useReactive } from '../../toolkit/react.js';
import { progressLine, showsProgress } from './home_actions.js';

/** The running download's progress; takes no space unless it is strictly between 0 and 1. */
export function ProgressBlock({ progress }: { progress: Rx<number> }) {
  const tr = useTr();
  useReactive(progress);
  const value = progress.value;
  // Both ends hide the block: 0 before a start and 1 when done. At 0.5 the bar is 50% wide and the
  // line says 50% completed. The hooks stay above this return so that their order never changes.
  if (!showsProgress(value)) return null;
  return (
    <section className="home-progress" aria-live="polite">
      <span className="home-progress-title">{tr('downloading')}</span>
      <div className="home-progress-track" role="progressbar" aria-valuemin={0} aria-valuemax={1} aria-valuenow={value}>
        <div className="home-progress-bar" style={{ width: `${value * 100}%` }} />
      </div>
      <span className="home-progress-line">{progressLine(value)}</span>
    </section>
  );
}
