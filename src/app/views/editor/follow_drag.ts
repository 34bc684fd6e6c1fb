// One pointer drag on an element: the element captures the pointer, `move`
// gets each movement, `end` the lift or cancel, and the listeners go with it.

export function followDrag(
  target: HTMLElement,
  pointerId: number,
  move: (ev: PointerEvent) => void,
  end: (ev: PointerEvent) => void = () => {},
): void {
  target.setPointerCapture(pointerId);
  const up = (ev: PointerEvent) => {
    end(ev);
    target.removeEventListener('pointermove', move);
    target.removeEventListener('pointerup', up);
    target.removeEventListener('pointercancel', up);
  };
  target.addEventListener('pointermove', move);
  target.addEventListener('pointerup', up);
  target.addEventListener('pointercancel', up);
}
