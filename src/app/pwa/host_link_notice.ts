import { dismissNotice, showNotice, type Notice } from '../toolkit/notices.js';

// When the running app loses its link to the host (the computer went to
// sleep, the phone left home's network), a notice at the top says so once,
// for a few seconds, as any notice; a download's bar would otherwise just
// stand still without a word. It goes at once when the link is back, and a
// drop shorter than one look goes by unannounced.

export const HOST_AWAY_TITLE = 'Vimbrel';
export const HOST_AWAY_MESSAGE = 'The host is not answering. Reconnecting…';

/** How long the notice stands while the link stays down. */
const SHOWN_MS = 4000;

/** Looks at the link every `everyMs`; returns what stops the watch. */
export function announceHostAway(isUp: () => boolean, everyMs = 1000): () => void {
  let down = 0;
  let shown: Notice | null = null;
  const timer = setInterval(() => {
    if (isUp()) {
      down = 0;
      if (shown) dismissNotice(shown.id);
      shown = null;
      return;
    }
    down++;
    // Two looks in a row: the link has been down for at least one whole interval.
    if (down === 2 && !shown) {
      shown = showNotice(HOST_AWAY_TITLE, HOST_AWAY_MESSAGE, { durationMs: SHOWN_MS, group: 'host-away' });
    }
  }, everyMs);
  return () => {
    clearInterval(timer);
    if (shown) dismissNotice(shown.id);
  };
}
