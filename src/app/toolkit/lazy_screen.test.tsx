// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../log.js';
import { lazyScreen } from './lazy_screen.js';

// Unmounts what a test drew, so that a "Hello Ada" left over from one test can't satisfy the query
// of another.
afterEach(cleanup);

/** A screen module whose fetch the test settles by hand. */
function pendingModule() {
  // Gains one pair per call of the loader, so its length counts the fetches.
  const fetches: { resolve: (v: (p: { who: string }) => string) => void; reject: (e: Error) => void }[] = [];
  const Screen = lazyScreen<{ who: string }>(
    'Greeting',
    () => new Promise((resolve, reject) => fetches.push({ resolve, reject })),
  );
  return { Screen, fetches, draw: (who: string) => render(<Screen who={who} />) };
}

const greeting = ({ who }: { who: string }) => `Hello ${who}`;

describe('lazyScreen', () => {
  it('draws nothing until its code is in, then the screen with its props; later draws are at once', async () => {
    const { fetches, draw } = pendingModule();
    const first = draw('Ada');
    expect(first.container.textContent).toBe('');
    // The fetch began in the effect of the first draw; act lets the promise settle and the redraw
    // finish before the check.
    await act(async () => fetches[0]!.resolve(greeting));
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    first.unmount();
    // A fresh mount with no wait: the loaded code is kept by the lazy screen itself, not by the
    // unmounted instance.
    draw('Lin');
    expect(screen.getByText('Hello Lin')).toBeTruthy();
    expect(fetches).toHaveLength(1);
  });

  it('after a preload, the first draw is the screen itself', async () => {
    const { Screen, fetches } = pendingModule();
    const preloaded = Screen.preload();
    // Must come before the await, which would otherwise never end.
    fetches[0]!.resolve(greeting);
    await preloaded;
    render(<Screen who="Bo" />);
    expect(screen.getByText('Hello Bo')).toBeTruthy();
  });

  it('logs a fetch that fails and fetches again on the next draw', async () => {
    const lines: string[] = [];
    const before = setLogSink((line) => lines.push(line));
    try {
      const { fetches, draw } = pendingModule();
      const first = draw('Ada');
      await act(async () => fetches[0]!.reject(new Error('offline')));
      expect(first.container.textContent).toBe('');
      expect(lines).toEqual(['[Screens] Greeting could not be loaded: offline']);
      // A mounted instance doesn't retry, as its effect runs once per mount; the second fetch
      // needs a new mount.
      first.unmount();
      draw('Ada');
      expect(fetches).toHaveLength(2);
      await act(async () => fetches[1]!.resolve(greeting));
      expect(screen.getByText('Hello Ada')).toBeTruthy();
    } finally {
      // Puts the earlier sink back even when a check fails, so later logging doesn't land in this
      // test's array.
      setLogSink(before);
    }
  });
});
