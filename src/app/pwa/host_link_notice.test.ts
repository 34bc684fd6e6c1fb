import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noticeHistory, notices } from '../toolkit/notices.js';
import { announceHostAway, HOST_AWAY_MESSAGE } from './host_link_notice.js';

describe('the notice of a lost host', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    notices.removeWhere(() => true);
  });

  const shown = () => notices.toArray().filter((n) => n.message === HOST_AWAY_MESSAGE).length;
  /** The link goes down, or comes back, and the watch takes `ms` of looks. */
  const link = (now: boolean, ms: number) => {
    up = now;
    vi.advanceTimersByTime(ms);
  };
  let up = true;

  it('shows once when the link is down past one look, and goes when it is back', () => {
    up = true;
    const stop = announceHostAway(() => up, 1000);
    // A drop shorter than one look is not told.
    link(false, 1000);
    link(true, 1000);
    expect(shown()).toBe(0);

    // Down for a minute: one notice, for its few seconds.
    link(false, 2000);
    expect(shown()).toBe(1);
    link(false, 60_000);
    expect(shown()).toBe(0);
    expect(noticeHistory.filter((n) => n.message === HOST_AWAY_MESSAGE)).toHaveLength(1);
    link(true, 1000);

    // Back, and down again: told again, and gone as soon as the link is back.
    link(false, 2000);
    expect(shown()).toBe(1);
    link(true, 1000);
    expect(shown()).toBe(0);

    link(false, 2000);
    expect(shown()).toBe(1);
    stop();
    expect(shown()).toBe(0);
  });
});
