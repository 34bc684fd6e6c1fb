/*
 * Draws the full history screen from the controller's recentLinks: a placeholder when the list is
 * empty, otherwise one row per link. It holds no state of its own and reads the list again on each
 * render. Forward overwrites the shared urlController text before navigating, while share leaves
 * that text alone.
 */
import { DownloadController } from '../controllers/download_controller.js';
import { BackIcon } from '../toolkit/icons.js';
import { useTr } from '../toolkit/i18n.js';
import { nav } from '../toolkit/navigator.js';
import { useReactive } from '../toolkit/react.js';
import { Registry } from '../toolkit/registry.js';
import { FolderOpenIcon } from './gallery/library_icons.js';
import { openElsewhere, previewAgain } from './history/history_actions.js';
import { HistoryRow } from './history/history_row.js';
import './history_view.css';

// The recent links, most recent first, each to preview again or to open in
// another app. Follows the download controller's list as it changes.

export function HistoryView() {
  const tr = useTr();
  const controller = Registry.find(DownloadController);
  // Subscribes to the list, because toArray() on the next line yields a plain array that cannot
  // announce later changes.
  useReactive(controller.recentLinks);
  const links = controller.recentLinks.toArray();
  // Row keys join index and link, so a link present twice still gets distinct keys, such as "0:a"
  // and "1:a". An insertion at the front changes the keys behind it and remounts those rows, which
  // loses nothing because HistoryRow keeps no state.
  return (
    <div className="history safe-area">
      <header className="title-bar history-title-bar">
        <button type="button" className="icon-btn" aria-label={tr('back')} onClick={() => nav.back()}>
          <BackIcon />
        </button>
        <h1 className="title-bar-title history-heading">{tr('recent_sources')}</h1>
      </header>
      {links.length === 0 ? (
        <div className="history-empty">
          <span className="history-empty-badge" aria-hidden="true">
            <FolderOpenIcon size={56} strokeWidth={1.6} />
          </span>
          <p className="history-empty-title">{tr('no_recent')}</p>
          <p className="history-empty-sub">{tr('no_recent_here')}</p>
        </div>
      ) : (
        <ul className="history-list">
          {links.map((link, i) => (
            <HistoryRow key={`${i}:${link}`} link={link}
              onForward={() => void previewAgain(controller, link)} onShare={() => void openElsewhere(link)} />
          ))}
        </ul>
      )}
    </div>
  );
}
