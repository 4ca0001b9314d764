// Quintle's rules: the board state with its one input operation, the scoring
// of a try, and the two letter stores that colour the on-screen keyboard.
// Nothing here draws; the screen feeds keys in and shows the state.
import { isWord } from './words';

/** The score of one letter of a try. */
export const LetterStatus = { correct: 0, transposed: 1, absent: 2 } as const;
export type LetterStatus = (typeof LetterStatus)[keyof typeof LetterStatus];

export type Unsubscribe = () => void;

/** A value whose watchers are told of every change (Svelte's store contract, so a component may read it as `$name`). */
export interface Observable<T> {
  readonly value: T;
  subscribe(listener: (value: T) => void): Unsubscribe;
  set(value: T): void;
}

function observable<T>(start: T): Observable<T> {
  let value = start;
  let listeners: { listener: (value: T) => void }[] = [];
  return {
    get value() {
      return value;
    },
    subscribe(listener) {
      const entry = { listener };
      listeners.push(entry);
      listener(value);
      return () => {
        listeners = listeners.filter((l) => l !== entry);
      };
    },
    set(next) {
      value = next;
      for (const entry of listeners) entry.listener(value);
    },
  };
}

/** Every letter of every scored try. */
export const guessedLetters: Observable<ReadonlySet<string>> = observable<ReadonlySet<string>>(new Set());

/** For each letter, the status of its most recent scoring. */
export const letterStatus: Observable<ReadonlyMap<string, LetterStatus>> = observable<
  ReadonlyMap<string, LetterStatus>
>(new Map());

/** Replaces both letter stores with new empty ones: the keyboard starts uncoloured. */
export function clearLetterStores(): void {
  guessedLetters.set(new Set());
  letterStatus.set(new Map());
}

export interface Validity {
  isValid: boolean;
  /** The refused word, or empty when the word was accepted. */
  word: string;
}

export interface GameOver {
  won: boolean;
}

export interface BoardEvents {
  handleValidity?: (notification: Validity) => void;
  gameOver?: (notification: GameOver) => void;
}

const LETTER = /^[A-Za-z]$/;

const grid = <T>(rows: number, cells: number, value: T): T[][] =>
  Array.from({ length: rows }, () => Array.from({ length: cells }, () => value));

/** One game: the hidden word, the rows typed and scored so far, and how it ended. */
export class BoardState {
  readonly answer: string;
  readonly rowCount: number;
  readonly cellCount: number;
  readonly entryValues: string[][];
  readonly correctFlags: boolean[][];
  readonly transposedFlags: boolean[][];
  readonly activeRows: boolean[];
  currentRow = 0;
  typedCount = 0;
  won = false;
  lost = false;

  readonly #events: BoardEvents;
  readonly #accepts: (word: string) => boolean;

  constructor(answer: string, rowCount: number, events: BoardEvents = {}, accepts: (word: string) => boolean = isWord) {
    this.answer = answer;
    this.rowCount = rowCount;
    this.cellCount = answer.length;
    this.entryValues = grid(rowCount, this.cellCount, '');
    this.correctFlags = grid(rowCount, this.cellCount, false);
    this.transposedFlags = grid(rowCount, this.cellCount, false);
    this.activeRows = Array.from({ length: rowCount }, (_, row) => row === 0);
    this.#events = events;
    this.#accepts = accepts;
  }

  /** The one input operation: "Enter", "Backspace" or a letter; every other key is ignored. */
  keydown(key: string): void {
    if (this.won || this.lost) return;
    const row = this.entryValues[this.currentRow];

    if (key === 'Enter') {
      if (this.typedCount !== this.cellCount) return;
      this.typedCount = 0;
      const word = row.join('');
      if (this.#accepts(word)) {
        this.#events.handleValidity?.({ isValid: true, word: '' });
        this.evaluateGuess();
      } else {
        this.#events.handleValidity?.({ isValid: false, word });
        row.fill('');
      }
      return;
    }

    if (key === 'Backspace') {
      if (this.typedCount > 0) {
        this.typedCount -= 1;
        row[this.typedCount] = '';
      }
      return;
    }

    if (LETTER.test(key)) {
      // Folded so that a word typed with Shift or Caps Lock is still a word.
      if (this.typedCount < this.cellCount) {
        row[this.typedCount] = key.toLowerCase();
        this.typedCount += 1;
      }
    }
  }

  /**
   * Scores the current row. Every position is judged by itself against the
   * whole answer (repeated letters are not counted), and each letter's store
   * entry takes the status of its latest scoring.
   */
  evaluateGuess(): LetterStatus[] {
    const r = this.currentRow;
    const guess = this.entryValues[r];
    const statuses: LetterStatus[] = guess.map(() => LetterStatus.absent);

    for (let p = 0; p < guess.length; p++) {
      const letter = guess[p];
      if (letter === this.answer[p]) statuses[p] = LetterStatus.correct;
      else if (this.answer.includes(letter)) statuses[p] = LetterStatus.transposed;
      guessedLetters.set(new Set(guessedLetters.value).add(letter));
      letterStatus.set(new Map(letterStatus.value).set(letter, statuses[p]));
    }

    this.activeRows[r] = false;
    this.won = statuses.every((status) => status === LetterStatus.correct);
    if (!this.won) {
      if (r < this.rowCount - 1) {
        this.currentRow = r + 1;
        this.activeRows[r + 1] = true;
      } else {
        this.lost = true;
      }
    }

    for (let p = 0; p < guess.length; p++) {
      this.correctFlags[r][p] = statuses[p] === LetterStatus.correct;
      this.transposedFlags[r][p] = statuses[p] === LetterStatus.transposed;
    }

    if (this.won || this.lost) this.#events.gameOver?.({ won: this.won });
    return statuses;
  }
}
