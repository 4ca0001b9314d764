/*
 * Checks the keyboard's layout, pressed values and key colours as plain data and function results,
 * with nothing rendered.
 */
import { describe, expect, it } from 'vitest';
import { LetterStatus } from './game';
import { KEY_ROWS, keyState, pressedValue } from './keyboard';

describe('the on-screen keyboard', () => {
  it('has every letter once and the two signs, which press Backspace and Enter', () => {
    const keys = KEY_ROWS.flatMap((row) => row.split(' '));
    expect(
      keys
        .filter((k) => /^[a-z]$/.test(k))
        .sort()
        .join(''),
    ).toBe('abcdefghijklmnopqrstuvwxyz');
    // Letters press themselves, one character each, so the length filter leaves the two signs in
    // row order: ⌫ opens the last row and ↵ ends it.
    expect(keys.map(pressedValue).filter((v) => v.length > 1)).toEqual(['Backspace', 'Enter']);
    expect(pressedValue('q')).toBe('q');
  });

  it.each([
    ['not guessed yet', new Set<string>(), new Map([['e', LetterStatus.correct]]), 'plain'],
    ['guessed and absent', new Set(['e']), new Map([['e', LetterStatus.absent]]), 'absent'],
    ['guessed and correct', new Set(['e']), new Map([['e', LetterStatus.correct]]), 'correct'],
    ['guessed and transposed', new Set(['e']), new Map([['e', LetterStatus.transposed]]), 'transposed'],
  ] as const)('colours a key %s', (_, guessed, statuses, state) => {
    // In the first row e has a status but is not in the guessed set, which is consulted first, so
    // the key stays plain.
    expect(keyState('e', guessed, statuses)).toBe(state);
  });
});
