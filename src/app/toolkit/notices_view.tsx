import { dismissNotice, notices, type Notice } from './notices.js';
import { usePresence } from './presence.js';
import { useListCopy } from './react.js';
import './toolkit.css';

// Draws the notices on screen: the top ones under the status bar, the bottom
// ones above the home indicator, each sliding in and out.

export function NoticesLayer({ transitionMs = 200 }: { transitionMs?: number }) {
  // The list is changed in place; a copy per change tells the presence what is new.
  const current = useListCopy(notices);
  const shown = usePresence(current, (n) => n.id, transitionMs);
  const at = (position: Notice['position']) => shown.filter((p) => p.item.position === position);
  return (
    <>
      {(['top', 'bottom'] as const).map((position) => (
        <div key={position} className={`vb-notices vb-notices--${position}`} role="status" aria-live="polite">
          {at(position).map(({ item, leaving }) => (
            <NoticeBar key={item.id} notice={item} leaving={leaving} />
          ))}
        </div>
      ))}
    </>
  );
}

function NoticeBar({ notice, leaving }: { notice: Notice; leaving: boolean }) {
  const { action } = notice;
  return (
    <div
      className={`vb-notice${leaving ? ' vb-notice--leaving' : ''}`}
      style={{ background: notice.background, color: notice.color }}
    >
      {notice.leading !== undefined && <span className="vb-notice-leading">{notice.leading}</span>}
      <div className="vb-notice-text">
        {/* Notices are mostly English: each line takes the direction of its own text, also in an Arabic page. */}
        <span className="vb-notice-title" dir="auto">{notice.title}</span>
        <span className="vb-notice-message" dir="auto">{notice.message}</span>
      </div>
      {action && (
        <button
          type="button"
          className="vb-notice-action"
          style={{ color: action.color }}
          onClick={() => {
            dismissNotice(notice.id);
            action.onPressed();
          }}
        >
          {action.label}
        </button>
      )}
    </div>
  );
}
