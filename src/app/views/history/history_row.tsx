import { historyTitle } from '../../controllers/media_library.js';
import { ForwardIcon, ShareIcon } from '../../toolkit/icons.js';
import { StarOutlineIcon } from '../gallery/library_icons.js';
import { tr } from '../../toolkit/i18n.js';

// One recent link: a star, the link cut to 50 characters as the title and
// in full below it, then a forward arrow and a share button. The row
// itself does not react to taps.

export interface HistoryRowProps {
  link: string;
  onForward(): void;
  onShare(): void;
}

export function HistoryRow({ link, onForward, onShare }: HistoryRowProps) {
  return (
    <li className="history-row">
      <span className="history-star" aria-hidden="true">
        <StarOutlineIcon size={20} />
      </span>
      <span className="history-text">
        <span className="history-title" dir="auto">{historyTitle(link)}</span>
        <span className="history-link" dir="auto">{link}</span>
      </span>
      <button type="button" className="icon-btn history-btn history-forward" aria-label={tr('open_preview')} onClick={onForward}>
        <ForwardIcon size={20} />
      </button>
      <button type="button" className="icon-btn history-btn history-share" aria-label={tr('open_link')} onClick={onShare}>
        <ShareIcon size={20} />
      </button>
    </li>
  );
}
