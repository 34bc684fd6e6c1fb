// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFileRoots } from '../platform/file_roots.js';
import { ThumbnailPlaceholder, VideoThumbnail } from './video_thumbnail.js';

// Vitest hoists this above the imports, so the file roots load from these answers. With "/v" as
// the external storage root, "/v/a b.mp4" becomes the relative path "a b.mp4" in the expected
// address.
vi.mock('../platform/channel.js', () => ({
  call: async () => ({ externalStorage: ['/v'], documents: '/d', temporary: '/t', gallery: '/g', publicDownloads: '/p', data: '/' }),
}));
beforeAll(loadFileRoots);

// An IntersectionObserver the test drives: `show()` brings every observed element into view.
let callbacks: { cb: IntersectionObserverCallback; targets: Set<Element> }[] = [];
class TestObserver {
  private readonly targets = new Set<Element>();
  constructor(cb: IntersectionObserverCallback) {
    // Stores the very set that observe() fills later, not a copy, so show() sees elements added
    // after construction.
    callbacks.push({ cb, targets: this.targets });
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  disconnect() {
    // An emptied set makes show() skip this observer, as a disconnected one would report nothing.
    this.targets.clear();
  }
}
function show() {
  // act flushes the state updates the callbacks cause, so the image is in the page when show()
  // returns.
  act(() => {
    for (const { cb, targets } of callbacks) {
      // The targets are copied into an array first, so a callback that disconnects does not
      // disturb the entries it was given.
      const entries = [...targets].map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry);
      if (entries.length) cb(entries, {} as IntersectionObserver);
    }
  });
}

beforeEach(() => {
  callbacks = [];
  vi.stubGlobal('IntersectionObserver', TestObserver);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const box = (c: HTMLElement) => c.querySelector('.thumb') as HTMLElement;
function loaded(img: HTMLImageElement, width: number) {
  // jsdom decodes no picture here, so the width is defined on the element itself, before the load
  // event whose handler reads it.
  Object.defineProperty(img, 'naturalWidth', { value: width });
  fireEvent.load(img);
}

describe('VideoThumbnail', () => {
  it('waits in a busy box until it is seen, then asks for the frame of its first path only', () => {
    const { container, rerender } = render(<VideoThumbnail videoPath="/v/a b.mp4" />);
    expect(box(container).dataset.state).toBe('loading');
    expect(container.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(container.querySelector('img')).toBeNull();
    show();
    // The new path must have no effect: the component keeps its first path in state.
    rerender(<VideoThumbnail videoPath="/v/other.mp4" />);
    expect(container.querySelector('img')!.getAttribute('src')).toBe('/thumbnail?root=externalStorage&path=a+b.mp4');
  });

  it.each([
    ['a decoded frame', (img: HTMLImageElement) => loaded(img, 256), 'shown', true],
    ['an answer with no picture in it', (img: HTMLImageElement) => loaded(img, 0), 'placeholder', false],
    ['a failed request', (img: HTMLImageElement) => fireEvent.error(img), 'placeholder', false],
  ])('shows %s as %s', (_, outcome, state, play) => {
    const { container } = render(<VideoThumbnail videoPath="/v/a.mp4" />);
    show();
    outcome(container.querySelector('img')!);
    // The box is looked up again after the outcome, because a failure swaps the frame's box for
    // the placeholder's.
    expect(box(container).dataset.state).toBe(state);
    expect(container.querySelector('.thumb-play') !== null).toBe(play);
    if (state === 'placeholder') expect(box(container).style.getPropertyValue('--thumb-tint')).toBe('rgba(234, 31, 101, 0.18)');
  });

  it('gives up the frame it is still loading when it goes away', () => {
    const { container, unmount } = render(<VideoThumbnail videoPath="/v/a.mp4" />);
    show();
    // Taken before unmounting, since the container is empty afterwards; the detached element can
    // still be inspected.
    const img = container.querySelector('img')!;
    unmount();
    expect(img.hasAttribute('src')).toBe(false);
  });
});

describe('ThumbnailPlaceholder', () => {
  it('tints the box with the colour at 18 % and draws the film symbol at 80 %', () => {
    const { container } = render(<ThumbnailPlaceholder color={0xff9c4bfb} />);
    // 0x9c, 0x4b and 0xfb are 156, 75 and 251. The opacity passes through a byte: 255 × 0.18 =
    // 45.9 rounds to 46, and 46 / 255 is 0.18 again to two places.
    expect(box(container).style.getPropertyValue('--thumb-tint')).toBe('rgba(156, 75, 251, 0.18)');
    expect(box(container).style.getPropertyValue('--thumb-ink')).toBe('rgba(156, 75, 251, 0.8)');
    expect(container.querySelector('svg')!.getAttribute('width')).toBe('30');
  });
});
