/*
 * Draws the home screen's short list of recent links, or a placeholder when there are none. It
 * subscribes to recentLinks but renders what getRecentLinks() returns, so the selection of entries
 * stays in the controller. A row tap also replaces the text in urlController; the share icon does
 * not touch it.
 */
import type { DownloadController } from '../../controllers/download_controller.js';
import { ShareIcon } from '../../toolkit/icons.js';
import { useTr } from '../../toolkit/i18n.js';
import { useReactive } from '../../toolkit/react.js';
import { FolderIcon, StarIcon } from '../view_icons.js';
import { openRecentLinkElsewhere, previewRecentLink, recentLinkLabel } from './home_actions.js';

type RecentSource = Pick<DownloadController, 'recentLinks' | 'getRecentLinks' | 'urlController'>;

/** The newest three recent links; a row tap previews the link, its share icon opens it elsewhere. */
export function RecentList({ controller }: { controller: RecentSource }) {
  const tr = useTr();
  // Must stay above the early return for an empty list, since React needs the same hooks in the
  // same order on each render.
  useReactive(controller.recentLinks);
  const links = controller.getRecentLinks();
  if (links.length === 0) {
    return (
      <div className="home-recent-empty">
        <FolderIcon size={40} className="home-recent-empty-icon" />
        <span className="home-recent-empty-title">{tr('no_recent')}</span>
        <span className="home-recent-empty-sub">{tr('no_recent_sub')}</span>
      </div>
    );
  }
  // The link alone is the row key, so the links must be distinct. A 55-character link shows as 40
  // characters plus "...", with the full text in the title attribute.
  return (
    <ul className="home-recent-list">
      {links.map((link) => (
        <li key={link} className="home-recent-row">
          <button type="button" className="home-recent-open" title={link} onClick={() => void previewRecentLink(controller, link)}>
            <span className="home-recent-star">
              <StarIcon size={18} />
            </span>
            <span className="home-recent-text" dir="auto">{recentLinkLabel(link)}</span>
          </button>
          <button type="button" className="icon-btn home-recent-share" aria-label={tr('open_link')} onClick={() => void openRecentLinkElsewhere(link)}>
            <ShareIcon size={20} />
          </button>
        </li>
      ))}
    </ul>
  );
}
