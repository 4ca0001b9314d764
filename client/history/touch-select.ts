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

/** The top of the page area that is not under a sticky header. */
function visibleTop(): number {
  const header = document.querySelector('header');
  const bottom = header && getComputedStyle(header).position === 'sticky' ? header.getBoundingClientRect().bottom : 0;
  return Math.max(0, bottom);
}

/** How far one tick scrolls the page for a finger at height `y`: up near the top, down near the bottom, else 0. */
function edgeStep(y: number): number {
  if (y < visibleTop() + EDGE_PX) return -SCROLL_STEP_PX;
  if (y > window.innerHeight - EDGE_PX) return SCROLL_STEP_PX;
  return 0;
}

/**
 * Scrolls the page, tick by tick, while the dragging finger is held near an
 * edge. `fingerY` is the finger's height, or null once no drag is under way;
 * `scrolled` runs after every tick (the lines move under a finger that stays).
 */
function edgeScroller(fingerY: () => number | null, scrolled: () => void) {
  let ticker: ReturnType<typeof setInterval> | null = null;
  const stepNow = () => {
    const y = fingerY();
    return y === null ? 0 : edgeStep(y);
  };

  function stop() {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  }

  function tick() {
    const step = stepNow();
    if (step === 0) return stop();
    window.scrollBy(0, step);
    scrolled();
  }

  return {
    /** After the finger moved: starts the ticks near an edge, stops them elsewhere. */
    follow() {
      if (stepNow() === 0) return stop();
      if (ticker === null) ticker = setInterval(tick, SCROLL_TICK_MS);
    },
    stop,
  };
}

/** Attaches touch selection to the list element; returns the detach step. */
export function touchSelect(list: HTMLElement, options: TouchSelectOptions): () => void {
  let phase: Phase = { kind: 'idle' };

  /** Toggles the line under the dragging finger when it is not the one it was on. */
  function enterLineUnderFinger() {
    if (phase.kind !== 'dragging') return;
    const hit = options.lineAt(document.elementFromPoint(phase.x, phase.y));
    if (hit && hit.index !== phase.last) {
      phase.last = hit.index;
      options.enter(hit.index);
    }
  }

  const edgeScroll = edgeScroller(() => (phase.kind === 'dragging' ? phase.y : null), enterLineUnderFinger);

  function reset() {
    if (phase.kind === 'resting') clearTimeout(phase.timer);
    edgeScroll.stop();
    phase = { kind: 'idle' };
  }

  /** The finger has rested long enough: the line under it is pressed and the drag begins. */
  function startDrag() {
    if (phase.kind !== 'resting') return;
    options.press(phase.hit);
    phase = { kind: 'dragging', last: phase.hit.index, x: phase.x, y: phase.y };
  }

  function onStart(event: TouchEvent) {
    reset();
    if (event.touches.length !== 1) return;
    const touch = event.touches[0];
    const hit = options.lineAt(event.target instanceof Element ? event.target : null);
    if (!hit) return;
    phase = { kind: 'resting', hit, x: touch.clientX, y: touch.clientY, timer: setTimeout(startDrag, HOLD_MS) };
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
      enterLineUnderFinger();
      edgeScroll.follow();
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
