// The on-screen keyboard's layout, what each key presses, and its colour.
import { LetterStatus } from './game';

/** Three rows of key texts, each split at single spaces. */
export const KEY_ROWS: readonly string[] = ['q w e r t y u i o p', 'a s d f g h j k l', '⌫ z x c v b n m ↵'];

/** The key text passed to the board when a key is pressed. */
export function pressedValue(key: string): string {
  if (key === '↵') return 'Enter';
  if (key === '⌫') return 'Backspace';
  return key;
}

export type KeyState = 'plain' | 'correct' | 'transposed' | 'absent';

const STATE_OF: Record<LetterStatus, KeyState> = {
  [LetterStatus.correct]: 'correct',
  [LetterStatus.transposed]: 'transposed',
  [LetterStatus.absent]: 'absent',
};

/** A key's look: plain until its letter has been scored, then that of its latest scoring. */
export function keyState(
  value: string,
  guessed: ReadonlySet<string>,
  statuses: ReadonlyMap<string, LetterStatus>,
): KeyState {
  if (!guessed.has(value)) return 'plain';
  const status = statuses.get(value);
  return status === undefined ? 'plain' : STATE_OF[status];
}
