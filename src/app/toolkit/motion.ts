import { useEffectEvent, useLayoutEffect, type RefObject } from 'react';

// Enter and exit animations through the Web Animations API: an animation
// runs once when asked, whatever happens to the element's classes later.

export interface Motion {
  enter?: Keyframe[];
  exit?: Keyframe[];
}

const EASE = 'cubic-bezier(0.2, 0.8, 0.2, 1)';

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function run(el: HTMLElement | null, frames: Keyframe[] | undefined, durationMs: number, fill: FillMode): void {
  if (!el || !frames || typeof el.animate !== 'function') return;
  el.animate(frames, { duration: reducedMotion() ? 0 : durationMs, easing: EASE, fill });
}

/** Plays `enter` on mount when `entering`, and `exit` (held at its end) once `leaving` turns true. */
export function useEnterExit(
  ref: RefObject<HTMLElement | null>,
  motion: Motion,
  state: { entering: boolean; leaving: boolean },
  durationMs: number,
): void {
  // The animations read the latest motion and duration, but only mounting and
  // `leaving` turning true start one.
  const enter = useEffectEvent(() => {
    if (state.entering) run(ref.current, motion.enter, durationMs, 'none');
  });
  const exit = useEffectEvent(() => run(ref.current, motion.exit, durationMs, 'forwards'));
  useLayoutEffect(() => enter(), []);
  useLayoutEffect(() => {
    if (state.leaving) exit();
  }, [state.leaving]);
}

/**
 * Page slides: a new page comes in from the right and a popped one leaves to the right; one that is
 * replaced slides a little to the left under its successor. Right to left, all of it is mirrored.
 */
export function pageMotion(rightToLeft: boolean) {
  const x = (percent: number): Keyframe => ({ transform: `translateX(${rightToLeft ? -percent : percent}%)` });
  return { enter: [x(100), x(0)], popped: [x(0), x(100)], replaced: [x(0), x(-30)] };
}

export const dialogMotion: Motion = {
  enter: [
    { opacity: 0, transform: 'scale(0.92)' },
    { opacity: 1, transform: 'scale(1)' },
  ],
  exit: [
    { opacity: 1, transform: 'scale(1)' },
    { opacity: 0, transform: 'scale(0.92)' },
  ],
};

export const sheetMotion: Motion = {
  enter: [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }],
  exit: [{ transform: 'translateY(0)' }, { transform: 'translateY(100%)' }],
};

export const fadeMotion: Motion = {
  enter: [{ opacity: 0 }, { opacity: 1 }],
  exit: [{ opacity: 1 }, { opacity: 0 }],
};
