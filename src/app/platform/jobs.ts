import type { JobOpen, JobView } from '../../common/api/jobs.js';
import { listen, call } from './channel.js';
import { perMessenger } from './per_messenger.js';

// The host's jobs: downloads and engine runs that outlive the page. The app
// opens one per download record, lists them when it starts and adopts the
// ones no open app owns. Events reach every listener of this messenger.

type ChangeListener = (view: JobView) => void;
type ProgressListener = (id: string, fraction: number) => void;

interface Listeners {
  changed: Set<ChangeListener>;
  progress: Set<ProgressListener>;
}

const listeners = perMessenger<Listeners>();

function routes(): Listeners {
  const existing = listeners.get();
  if (existing) return existing;
  const made = listeners.set({ changed: new Set(), progress: new Set() });
  listen('jobs.changed', (view) => {
    for (const l of [...made.changed]) l(view);
  });
  listen('jobs.progress', ([id, fraction]) => {
    for (const l of [...made.progress]) l(id, fraction);
  });
  return made;
}

export const Jobs = {
  open: (job: JobOpen): Promise<JobView> => call('jobs.open', job),
  list: (): Promise<JobView[]> => call('jobs.list'),
  adopt: (id: string): Promise<JobView> => call('jobs.adopt', id),
  finishing: (id: string): Promise<void> => call('jobs.finishing', id),
  settle: (id: string, record: Record<string, unknown> | null): Promise<void> => call('jobs.settle', id, record),
  cancel: (id: string): Promise<void> => call('jobs.cancel', id),

  /** Listens to job changes; returns the stop. */
  onChanged(listener: ChangeListener): () => void {
    const r = routes();
    r.changed.add(listener);
    return () => void r.changed.delete(listener);
  },

  onProgress(listener: ProgressListener): () => void {
    const r = routes();
    r.progress.add(listener);
    return () => void r.progress.delete(listener);
  },
};
