import { useLayoutEffect, useRef, type RefObject } from 'react';
import { dismissNotice, notices, type Notice } from './notices.js';
import { usePresence } from './presence.js';
import { useListCopy } from './react.js';
import './toolkit.css';

// Draws the notices on screen: the top ones under the status bar, the bottom
// ones above the home indicator, each sliding in and out. How far the bottom
// notices reach up from the screen's foot is kept on the frame as
// --notice-clearance, so a screen can keep its controls clear of them.

export function NoticesLayer({ transitionMs = 200 }: { transitionMs?: number }) {
  // The list is changed in place; a copy per change tells the presence what is new.
  const current = useListCopy(notices);
  const shown = usePresence(current, (n) => n.id, transitionMs);
  const at = (position: Notice['position']) => shown.filter((p) => p.item.position === position);
  const bottom = useRef<HTMLDivElement>(null);
  useClearance(bottom);
  return (
    <>
      {(['top', 'bottom'] as const).map((position) => (
        <div key={position} ref={position === 'bottom' ? bottom : undefined} className={`vb-notices vb-notices--${position}`}
          role="status" aria-live="polite">
          {at(position).map(({ item, leaving }) => (
            <NoticeBar key={item.id} notice={item} leaving={leaving} />
          ))}
        </div>
      ))}
    </>
  );
}

/** Keeps --notice-clearance on the layer's parent: 0 without bottom notices, else the height up to the highest one. */
function useClearance(layer: RefObject<HTMLDivElement | null>): void {
  useLayoutEffect(() => {
    const el = layer.current;
    const frame = el?.parentElement;
    if (!el || !frame || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      // Layout offsets, not boxes on screen: a notice sliding in is already where it will stand.
      const tops = [...el.children].map((n) => (n as HTMLElement).offsetTop);
      const reach = tops.length ? el.offsetHeight - Math.min(...tops) : 0;
      frame.style.setProperty('--notice-clearance', `${Math.ceil(reach)}px`);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    measure();
    return () => {
      observer.disconnect();
      frame.style.removeProperty('--notice-clearance');
    };
  }, [layer]);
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
