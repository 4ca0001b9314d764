// Rules of the short-lived notification box: its kinds and how long it stays
// (the fading is Notification.svelte's animation). The box stays 3 seconds from
// the moment it comes up; a new text or kind while it is shown changes neither
// the timer nor the fading.

export type NoticeKind = 'success' | 'error' | 'warning' | 'info';

/** How long the box stays, from coming up to being removed. */
export const NOTICE_SHOWN_MS = 3000;

const KINDS: readonly NoticeKind[] = ['success', 'error', 'warning', 'info'];

/** The kind whose colour the box takes; an unknown kind looks like "info". */
export function noticeKind(type: string): NoticeKind {
  return (KINDS as readonly string[]).includes(type) ? (type as NoticeKind) : 'info';
}

export interface Timers {
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: never) => void;
}

/**
 * The 3-second timer of the box. `follow` is told `visible` after every
 * change; the timer starts when it turns true and runs out once, whatever
 * else is shown meanwhile. Turning false (or `stop`) cancels it.
 */
export function createHideTimer(onExpire: () => void, timers: Timers = globalThis) {
  let handle: unknown = null;

  function stop(): void {
    if (handle !== null) timers.clearTimeout(handle as never);
    handle = null;
  }

  return {
    follow(visible: boolean): void {
      if (!visible) {
        stop();
        return;
      }
      if (handle !== null) return;
      handle = timers.setTimeout(() => {
        handle = null;
        onExpire();
      }, NOTICE_SHOWN_MS);
    },
    stop,
  };
}
