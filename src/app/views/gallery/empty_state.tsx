import { CloudDownloadIcon } from './library_icons.js';

/** A tab with nothing in it: a large dimmed download symbol and the message, centred. */
export function EmptyState({ message }: { message: string }) {
  return (
    <div className="gallery-empty">
      <span className="gallery-empty-badge" aria-hidden="true">
        <CloudDownloadIcon size={56} strokeWidth={1.6} />
      </span>
      <p className="gallery-empty-text">{message}</p>
    </div>
  );
}
