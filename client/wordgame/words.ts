// The game's two word lists, shipped as data files beside this module and
// compiled into the Quintle page only. Both hold five-letter lower-case words,
// sorted, without repeats, and no word stands in both.
import answerText from './answers.txt?raw';
import guessText from './guesses.txt?raw';

function wordsOf(text: string): readonly string[] {
  return Object.freeze(text.split('\n').filter((line) => line !== ''));
}

/** Words the hidden word is drawn from; a try in it is accepted. */
export const answerList = wordsOf(answerText);

/** Further words accepted as tries; never drawn. */
export const guessList = wordsOf(guessText);

const accepted = new Set([...answerList, ...guessList]);

/** A uniform random number in [0, 1), as Math.random gives. */
export type RandomSource = () => number;

/** One word of the answer list, each with equal chance. */
export function pickAnswer(random: RandomSource = Math.random): string {
  const index = Math.floor(random() * answerList.length);
  // A source that breaks its promise and gives 1 must still draw a word.
  return answerList[Math.min(Math.max(index, 0), answerList.length - 1)];
}

/** True when the word stands in either list; the comparison is exact, case included. */
export function isWord(word: string): boolean {
  return accepted.has(word);
}
