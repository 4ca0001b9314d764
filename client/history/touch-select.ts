// Selecting lines with a finger. A quick tap presses the line under it. A
// finger that rests on a line for a moment starts a drag: the line under the
// finger is pressed, and every line the finger then enters is toggled, while
// the page does not scroll. A finger that moves off at once scrolls the page as
// usual and selects nothing. A dragging finger held near the top or bottom of
// the visible page scrolls it, and the lines that pass under the finger count
// as entered. Mice and pens are handled by pointer events on the
// lines themselves; touches never reach those handlers.

/** How long a finger rests before a drag starts. */
export const HOLD_MS = 300;
/** How far a finger may wander, in CSS pixels, and still count as resting. */
export const SLOP_PX = 10;
/** How close to an edge of the visible page a dragging finger starts scrolling it. */
export const EDGE_PX = 56;
const SCROLL_STEP_PX = 10;
const SCROLL_TICK_MS = 16;

export interface LineHit {
  index: number;
  /** The touch lies on the line's date cell. */
  onDateCell: boolean;
}

export interface TouchSelectOptions {
  /** The line at an element inside the list, or null. */
  lineAt(element: Element | null): LineHit | null;
  /** A press on a line (a tap, or the start of a drag). */
  press(hit: LineHit): void;
  /** The finger entered another line during a drag. */
  enter(index: number): void;
}

type Phase =
  | { kind: 'idle' }
  | { kind: 'resting'; hit: LineHit; x: number; y: number; timer: ReturnType<typeof setTimeout> }
  | { kind: 'dragging'; last: number; x: number; y: number }
  | { kind: 'scrolling' };

/** Attaches touch selection to the list element; returns the detach step. */
export function touchSelect(list: HTMLElement, options: TouchSelectOptions): () => void {
  let phase: Phase = { kind: 'idle' };
  let scroller: ReturnType<typeof setInterval> | null = null;

  function stopScrolling() {
    if (scroller !== null) clearInterval(scroller);
    scroller = null;
  }

  function reset() {
    if (phase.kind === 'resting') clearTimeout(phase.timer);
    stopScrolling();
    phase = { kind: 'idle' };
  }

  /** The top of the page area that is not under a sticky header. */
  function visibleTop(): number {
    const header = document.querySelector('header');
    const bottom = header && getComputedStyle(header).position === 'sticky' ? header.getBoundingClientRect().bottom : 0;
    return Math.max(0, bottom);
  }

  /** Toggles the line under the dragging finger when it is not the one it was on. */
  function follow() {
    if (phase.kind !== 'dragging') return;
    const hit = options.lineAt(document.elementFromPoint(phase.x, phase.y));
    if (hit && hit.index !== phase.last) {
      phase.last = hit.index;
      options.enter(hit.index);
    }
  }

  function edgeStep(y: number): number {
    if (y < visibleTop() + EDGE_PX) return -SCROLL_STEP_PX;
    if (y > window.innerHeight - EDGE_PX) return SCROLL_STEP_PX;
    return 0;
  }

  function scrollNearEdges() {
    if (phase.kind !== 'dragging' || edgeStep(phase.y) === 0) return stopScrolling();
    if (scroller !== null) return;
    scroller = setInterval(() => {
      if (phase.kind !== 'dragging') return stopScrolling();
      const step = edgeStep(phase.y);
      if (step === 0) return stopScrolling();
      window.scrollBy(0, step);
      follow();
    }, SCROLL_TICK_MS);
  }

  function onStart(event: TouchEvent) {
    reset();
    if (event.touches.length !== 1) return;
    const touch = event.touches[0];
    const hit = options.lineAt(event.target instanceof Element ? event.target : null);
    if (!hit) return;
    const timer = setTimeout(() => {
      if (phase.kind !== 'resting') return;
      options.press(phase.hit);
      phase = { kind: 'dragging', last: phase.hit.index, x: phase.x, y: phase.y };
    }, HOLD_MS);
    phase = { kind: 'resting', hit, x: touch.clientX, y: touch.clientY, timer };
  }

  function onMove(event: TouchEvent) {
    const touch = event.touches[0];
    if (!touch) return;
    if (phase.kind === 'resting') {
      if (Math.hypot(touch.clientX - phase.x, touch.clientY - phase.y) > SLOP_PX) {
        clearTimeout(phase.timer);
        phase = { kind: 'scrolling' };
      }
    } else if (phase.kind === 'dragging') {
      if (event.cancelable) event.preventDefault();
      phase.x = touch.clientX;
      phase.y = touch.clientY;
      follow();
      scrollNearEdges();
    }
  }

  function onEnd(event: TouchEvent) {
    if (phase.kind === 'resting') {
      const { hit } = phase;
      reset();
      options.press(hit);
      return;
    }
    // The end of a drag is no click on the line it ends on.
    if (phase.kind === 'dragging' && event.cancelable) event.preventDefault();
    reset();
  }

  function onContextMenu(event: Event) {
    // A resting finger must not open the long-press menu.
    if (phase.kind !== 'idle') event.preventDefault();
  }

  list.addEventListener('touchstart', onStart, { passive: true });
  list.addEventListener('touchmove', onMove, { passive: false });
  list.addEventListener('touchend', onEnd, { passive: false });
  list.addEventListener('touchcancel', reset);
  list.addEventListener('contextmenu', onContextMenu);
  return () => {
    reset();
    list.removeEventListener('touchstart', onStart);
    list.removeEventListener('touchmove', onMove);
    list.removeEventListener('touchend', onEnd);
    list.removeEventListener('touchcancel', reset);
    list.removeEventListener('contextmenu', onContextMenu);
  };
}
