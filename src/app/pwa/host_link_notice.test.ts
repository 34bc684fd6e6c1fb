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

  it('shows once when the link is down past one look, and goes when it is back', () => {
    let up = true;
    const stop = announceHostAway(() => up, 1000);
    // A drop shorter than one look is not told.
    up = false;
    vi.advanceTimersByTime(1000);
    up = true;
    vi.advanceTimersByTime(1000);
    expect(shown()).toBe(0);

    // Down for a minute: one notice, for its few seconds.
    up = false;
    vi.advanceTimersByTime(2000);
    expect(shown()).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(shown()).toBe(0);
    expect(noticeHistory.filter((n) => n.message === HOST_AWAY_MESSAGE)).toHaveLength(1);
    up = true;
    vi.advanceTimersByTime(1000);

    // Back, and down again: told again, and gone as soon as the link is back.
    up = false;
    vi.advanceTimersByTime(2000);
    expect(shown()).toBe(1);
    up = true;
    vi.advanceTimersByTime(1000);
    expect(shown()).toBe(0);

    up = false;
    vi.advanceTimersByTime(2000);
    expect(shown()).toBe(1);
    stop();
    expect(shown()).toBe(0);
  });
});
