import { useEffect, useRef, type RefObject } from 'react';

// Runs a callback once, the first time an element can be seen: inside the
// window and not clipped away by the list that scrolls it. Without
// IntersectionObserver (old browsers, tests) it runs at once.

export function useFirstSight(ref: RefObject<Element | null>, onSeen: () => void): void {
  const latest = useRef(onSeen);
  latest.current = onSeen;
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (typeof IntersectionObserver === 'undefined') {
      latest.current();
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      observer.disconnect();
      latest.current();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
}
