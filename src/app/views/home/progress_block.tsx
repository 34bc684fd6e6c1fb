import type { MediaModel } from '../../models/media_model.js';
import type { Rx, RxList } from '../../toolkit/reactive.js';
import { trArgs, useTr } from '../../toolkit/i18n.js';
import { useReactive } from '../../toolkit/react.js';
import { progressLine, showsProgress } from './home_actions.js';

export interface ProgressBlockProps {
  progress: Rx<number>;
  /** With several downloads under way, the bar also says how many there are and how many run. */
  active?: RxList<MediaModel>;
  running?: Rx<number>;
}

/** The running download's progress; takes no space unless it is strictly between 0 and 1, or several are under way. */
export function ProgressBlock({ progress, active, running }: ProgressBlockProps) {
  const tr = useTr();
  useReactive(progress, ...(active ? [active] : []), ...(running ? [running] : []));
  const value = progress.value;
  const total = active?.length ?? 0;
  const several = total > 1;
  if (!showsProgress(value) && !several) return null;
  return (
    <section className="home-progress" aria-live="polite">
      <span className="home-progress-title">{tr('downloading')}</span>
      {several && (
        <span className="home-progress-count">
          {trArgs('downloads_running', { running: running?.value ?? 0, total })}
        </span>
      )}
      <div className="home-progress-track" role="progressbar" aria-valuemin={0} aria-valuemax={1} aria-valuenow={value}>
        <div className="home-progress-bar" style={{ width: `${value * 100}%` }} />
      </div>
      <span className="home-progress-line">{progressLine(value)}</span>
    </section>
  );
}
