import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { ONBOARDING_PAGE_MS, type OnboardingItem } from '../../controllers/onboarding_language.js';
import type { PageController } from '../../toolkit/controllers.js';
import { isRightToLeft, localeField } from '../../toolkit/i18n.js';
import { useReactive } from '../../toolkit/react.js';
import { OnboardingPage } from './onboarding_page.js';

// The horizontally swipeable page view. It shows the page controller's page,
// follows a finger (or mouse) while it drags, and on release settles on the
// nearest page, or the next one after a flick; page changes are reported.
// Right to left the pages run the other way: the next page comes in from the
// left, so a drag to the right turns forward.

/** A drag this share of the width, or a flick this fast (px/ms), turns the page. */
const TURN_SHARE = 0.2;
/**
 * A flick needs both this speed and the minimum distance below, so a tiny quick twitch does not
 * turn the page.
 */
const FLICK_SPEED = 0.45;
const FLICK_MIN_PX = 24;
/** Movement before a gesture is taken as horizontal or vertical. */
const SLOP_PX = 8;

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  t: number;
  dx: number;
  /**
   * Null until the movement passes the slop; after that the direction stays fixed for the whole
   * gesture.
   */
  horizontal: boolean | null;
}

export interface OnboardingPagerProps {
  items: readonly OnboardingItem[];
  pageController: PageController;
  onPageChanged: (index: number) => void;
}

export function OnboardingPager({ items, pageController, onPageChanged }: OnboardingPagerProps) {
  useReactive(pageController.page);
  useReactive(localeField);
  // +1 left to right, -1 right to left: a move of +dx pixels is sign * dx towards the previous page.
  const sign = isRightToLeft() ? -1 : 1;
  const last = Math.max(0, items.length - 1);
  const clamp = (i: number) => Math.min(Math.max(i, 0), last);
  const page = clamp(pageController.page.value);
  const [offset, setOffset] = useState<number | null>(null);
  const drag = useRef<Drag | null>(null);
  const viewport = useRef<HTMLDivElement>(null);
  const report = useRef(onPageChanged);
  report.current = onPageChanged;

  useEffect(() => {
    report.current(page);
  }, [page]);

  const goTo = (index: number) => pageController.jumpToPage(clamp(index));

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, t: e.timeStamp, dx: 0, horizontal: null };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (d.horizontal === null) {
      if (Math.abs(dx) < SLOP_PX && Math.abs(dy) < SLOP_PX) return;
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      if (d.horizontal) e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    if (!d.horizontal) return;
    d.dx = dx;
    const back = sign * dx;
    const pastEnd = (page === 0 && back > 0) || (page === last && back < 0);
    setOffset(pastEnd ? dx / 3 : dx);
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    setOffset(null);
    if (!d.horizontal) return;
    const width = viewport.current?.clientWidth || 1;
    const back = sign * d.dx;
    const speed = back / Math.max(1, e.timeStamp - d.t);
    const flick = Math.abs(back) >= FLICK_MIN_PX && Math.abs(speed) >= FLICK_SPEED;
    if (back <= -width * TURN_SHARE || (flick && speed < 0)) goTo(page + 1);
    else if (back >= width * TURN_SHARE || (flick && speed > 0)) goTo(page - 1);
  };

  const onPointerCancel = () => {
    drag.current = null;
    setOffset(null);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const forward = sign > 0 ? 'ArrowRight' : 'ArrowLeft';
    const backward = sign > 0 ? 'ArrowLeft' : 'ArrowRight';
    if (e.key === forward) goTo(page + 1);
    else if (e.key === backward) goTo(page - 1);
    else return;
    e.preventDefault();
  };

  const trackStyle = {
    transform: `translate3d(calc(${-sign * page * 100}% + ${offset ?? 0}px), 0, 0)`,
    transition: offset === null ? `transform ${ONBOARDING_PAGE_MS}ms ease` : 'none',
  };
  return (
    <div
      ref={viewport}
      className="ob-pager"
      role="region"
      aria-roledescription="carousel"
      tabIndex={0}
      data-page={page}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onKeyDown={onKeyDown}
    >
      <div className="ob-track" style={trackStyle}>
        {items.map((item, i) => (
          <OnboardingPage key={item.image} item={item} active={i === page} />
        ))}
      </div>
    </div>
  );
}
