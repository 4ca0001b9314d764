/*
 * Plays whole games through keydown, the way a screen would, and checks the board, the
 * notifications and the two letter stores after the keys. A key changes the current row; Enter on
 * a full row has the word accepted or refused, and an accepted word is scored, which updates the
 * stores and the flags and may end the game. The boards are built new for each test, but the
 * stores belong to the module and outlive them, so they are emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  BoardState,
  LetterStatus,
  clearLetterStores,
  guessedLetters,
  letterStatus,
  type GameOver,
  type Validity,
} from './game';

const { correct: C, transposed: T, absent: A } = LetterStatus;

/**
 * Both callbacks write to one list, so a test can check their order as well as their contents.
 */
type Note = ['validity', Validity] | ['gameOver', GameOver];

/**
 * Builds a board with one row more than the answer has letters, six for "crane". No word check is
 * passed, so the board uses its default list and the words a test expects to be scored must be on
 * it.
 */
function game(answer = 'crane') {
  const notes: Note[] = [];
  const board = new BoardState(answer, answer.length + 1, {
    handleValidity: (n) => notes.push(['validity', n]),
    gameOver: (n) => notes.push(['gameOver', n]),
  });
  // Each argument is one key, so "ab" arrives as a single unknown key; tryWord spreads its word
  // into letters first.
  const type = (...keys: string[]) => keys.forEach((k) => board.keydown(k));
  const tryWord = (word: string) => type(...word, 'Enter');
  return { board, notes, type, tryWord };
}

/**
 * Rebuilds the statuses from the two flag grids. A cell with neither flag counts as absent, so a
 * row not yet scored would also read as all absent.
 */
const statusesOf = (board: BoardState, row: number) =>
  board.correctFlags[row].map((c, p) => (c ? C : board.transposedFlags[row][p] ? T : A));

// Without this, letters scored in one test would still be in the stores during the next.
beforeEach(() => clearLetterStores());

describe('a new board', () => {
  it('has six empty rows of five cells with only the first one active', () => {
    const { board } = game();
    expect(board.rowCount).toBe(6);
    expect(board.cellCount).toBe(5);
    expect(board.entryValues).toEqual(Array(6).fill(['', '', '', '', '']));
    expect(board.activeRows).toEqual([true, false, false, false, false, false]);
    expect(board.correctFlags.flat().some(Boolean) || board.transposedFlags.flat().some(Boolean)).toBe(false);
    expect([board.currentRow, board.typedCount, board.won, board.lost]).toEqual([0, 0, false, false]);
  });
});

describe('typing', () => {
  it('ignores Enter on a short row, a sixth letter, Backspace on an empty row and every other key', () => {
    const { board, notes, type } = game();
    // Only a single letter from A to Z in either case is typed, so "é" and key names such as "F1"
    // or "Shift" leave the row as it is.
    type('Backspace', '1', 'F1', '.', ' ', 'Shift', 'é', 'ab', 'Escape', 'ArrowLeft');
    expect(board.entryValues[0]).toEqual(['', '', '', '', '']);
    expect(board.typedCount).toBe(0);

    // Enter on four letters returns before the typed count is reset, so the next "e" lands in the
    // fifth cell and the "s" after it finds no room.
    type('c', 'r', 'a', 'n', 'Enter');
    expect(board.entryValues[0]).toEqual(['c', 'r', 'a', 'n', '']);
    expect([board.currentRow, board.typedCount]).toEqual([0, 4]);

    type('e', 's');
    expect(board.entryValues[0]).toEqual(['c', 'r', 'a', 'n', 'e']);
    expect(board.typedCount).toBe(5);
    expect(notes).toEqual([]);
    expect(guessedLetters.value.size).toBe(0);
  });

  it('takes back the last letter with Backspace and types the same letter twice', () => {
    const { board, type } = game();
    // Backspace lowers the count to 2 and empties that cell, so the first "e" takes the place of
    // the "x".
    type('s', 'h', 'x', 'Backspace', 'e', 'e');
    expect(board.entryValues[0]).toEqual(['s', 'h', 'e', 'e', '']);
    expect(board.typedCount).toBe(4);
  });

  it('folds capitals so that a word typed with Caps Lock is accepted', () => {
    const { board, notes, type } = game();
    // Letters are stored in lower case as they are typed, so both the word check and the
    // comparison with the answer see "crane".
    type('C', 'R', 'A', 'N', 'E', 'Enter');
    expect(notes[0]).toEqual(['validity', { isValid: true, word: '' }]);
    expect(board.won).toBe(true);
  });
});

describe('a refused word', () => {
  it('empties its row, keeps the row current and leaves the letter stores alone', () => {
    const { board, notes, tryWord } = game();
    tryWord('lemon');
    // Scoring puts a new Set and a new Map in the stores for each letter, so finding the very same
    // objects later proves that the refused word never reached scoring.
    const guessed = guessedLetters.value;
    const statuses = letterStatus.value;

    tryWord('qzxvw');
    // The refused word is joined from the row before the row is emptied, so the notification can
    // still carry it.
    expect(notes.at(-1)).toEqual(['validity', { isValid: false, word: 'qzxvw' }]);
    expect(board.entryValues[1]).toEqual(['', '', '', '', '']);
    expect([board.currentRow, board.typedCount]).toEqual([1, 0]);
    expect(board.activeRows[1]).toBe(true);
    expect(guessedLetters.value).toBe(guessed);
    expect(letterStatus.value).toBe(statuses);

    // It costs no try: the next word is scored on the same row.
    tryWord('crane');
    expect(board.won).toBe(true);
    expect(board.correctFlags[1]).toEqual([true, true, true, true, true]);
  });
});

describe('scoring', () => {
  // Every position is judged by itself against the whole answer.
  it.each([
    ['two Es out of place against one E', 'crane', 'sheep', [A, A, T, T, A]],
    ['two Es, one of them in place', 'crane', 'elite', [T, A, A, A, C]],
    ['one R in place and two out of place', 'crane', 'error', [T, C, T, A, T]],
    ['letters the answer lacks', 'crane', 'tepid', [A, T, A, A, A]],
  ])('%s', (_, answer, guess, expected) => {
    const { board, tryWord } = game(answer);
    tryWord(guess);
    // Letters of the answer are not used up: in "elite" the first "e" is transposed although the
    // last one already matches the only "e" of "crane".
    expect(statusesOf(board, 0)).toEqual(expected);
    expect(board.correctFlags[0].some((c, p) => c && board.transposedFlags[0][p])).toBe(false);
  });

  it('keeps for each letter the status of its latest scoring, the rightmost within a try', () => {
    const { tryWord } = game('crane');
    // The three Rs of "error" score correct, transposed and transposed from left to right; each
    // overwrites the one before, so transposed remains.
    tryWord('error');
    expect(letterStatus.value.get('r')).toBe(T);
    expect(letterStatus.value.get('o')).toBe(A);
    expect([...guessedLetters.value].sort()).toEqual(['e', 'o', 'r']);

    tryWord('cigar');
    expect(letterStatus.value.get('c')).toBe(C);
    // "c" in place, then out of place: transposed wins because it came last.
    tryWord('react');
    expect(letterStatus.value.get('c')).toBe(T);
    tryWord('crepe');
    expect(letterStatus.value.get('c')).toBe(C);
    expect([...guessedLetters.value].sort()).toEqual(['a', 'c', 'e', 'g', 'i', 'o', 'p', 'r', 't']);
  });

  it('moves to the next row after a miss', () => {
    const { board, notes, tryWord } = game();
    tryWord('lemon');
    expect(notes).toEqual([['validity', { isValid: true, word: '' }]]);
    expect(board.activeRows).toEqual([false, true, false, false, false, false]);
    expect([board.currentRow, board.won, board.lost]).toEqual([1, false, false]);
    expect(board.entryValues[0]).toEqual(['l', 'e', 'm', 'o', 'n']);
  });
});

describe('the end of a game', () => {
  const misses = ['lemon', 'tepid', 'world', 'cigar', 'about'];

  // Validity is told before scoring and the end after it, so the first callback still sees row 5
  // without flags and the second sees them all set.
  it('counts a win on the sixth row as a win, told after the row is scored', () => {
    const told: string[] = [];
    const board: BoardState = new BoardState('crane', 6, {
      handleValidity: ({ isValid }) => told.push(`valid ${isValid}, scored ${board.correctFlags[5].some(Boolean)}`),
      // At the moment the end is told, the row is already scored and stored.
      gameOver: ({ won }) =>
        told.push(`won ${won}, flags ${board.correctFlags[5].join()}, c ${letterStatus.value.get('c')}`),
    });
    for (const word of [...misses, 'crane']) [...word, 'Enter'].forEach((k) => board.keydown(k));
    expect(told.slice(-2)).toEqual([
      'valid true, scored false',
      `won true, flags ${Array(5).fill(true).join()}, c ${C}`,
    ]);
    expect(told.filter((t) => t.startsWith('won'))).toHaveLength(1);
    expect([board.won, board.lost]).toEqual([true, false]);
    expect(board.activeRows.some(Boolean)).toBe(false);
    // The current row moves on only after a miss with rows left, so it stays at 5 here.
    expect(board.currentRow).toBe(5);
  });

  it('loses after six misses, leaves no row active and ignores every key after', () => {
    const { board, notes, type, tryWord } = game();
    [...misses, 'pizza'].forEach(tryWord);
    expect(notes.filter((n) => n[0] === 'gameOver')).toEqual([['gameOver', { won: false }]]);
    expect(notes.at(-1)).toEqual(['gameOver', { won: false }]);
    expect([board.won, board.lost]).toEqual([false, true]);
    expect(board.activeRows.some(Boolean)).toBe(false);

    // The text form covers the board's public fields, so one comparison shows that no cell, flag,
    // count or outcome changed.
    const before = JSON.stringify(board);
    const stores = [guessedLetters.value, letterStatus.value];
    const count = notes.length;
    type('Backspace', 'c', 'r', 'a', 'n', 'e', 'Enter');
    expect(JSON.stringify(board)).toBe(before);
    expect([guessedLetters.value, letterStatus.value]).toEqual(stores);
    expect(notes.length).toBe(count);
  });

  it('ignores every key after a win', () => {
    const { board, notes, type, tryWord } = game();
    tryWord('crane');
    type('Backspace', 'l', 'e', 'm', 'o', 'n', 'Enter');
    expect(board.entryValues[1]).toEqual(['', '', '', '', '']);
    expect(board.entryValues[0]).toEqual(['c', 'r', 'a', 'n', 'e']);
    // The two are the validity and the end of the winning word; the keys after it add none.
    expect(notes).toHaveLength(2);
  });
});

describe('the letter stores', () => {
  it('tell their watchers of each change and are emptied again', () => {
    const seen: number[] = [];
    // Subscribing calls the listener at once with the current value, which is where the first 0
    // comes from.
    const stop = guessedLetters.subscribe((letters) => seen.push(letters.size));
    const { tryWord } = game();
    tryWord('lemon');
    clearLetterStores();
    stop();
    tryWord('tepid');
    expect(seen[0]).toBe(0);
    // "lemon" has five different letters, each told by itself, so the sizes seen are 0, 1, 2, 3,
    // 4, 5 and then 0 for the clearing.
    expect(seen.at(-2)).toBe(5);
    expect(seen.at(-1)).toBe(0);
    // Only the five letters of "tepid" are left; had "lemon" not been cleared there would be nine,
    // as the two words share the "e". The stopped listener recorded none of this.
    expect(letterStatus.value.size).toBe(5);
  });
});
