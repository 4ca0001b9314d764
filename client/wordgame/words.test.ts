/*
 * Holds the real word data and the functions reading it to fixed figures, so adding or dropping a
 * word means changing the counts here. Draws use number sources passed in by the tests, which
 * makes the expected index computable.
 */
import { describe, expect, it } from 'vitest';
import { answerList, guessList, isWord, pickAnswer } from './words';

describe('the word lists', () => {
  it.each([
    ['answer list', answerList, 2315],
    ['accepted-guess list', guessList, 10657],
  ])('the %s holds its number of five-letter lower-case words, strictly in order', (_, list, size) => {
    expect(list).toHaveLength(size);
    // Comparing the offenders with an empty list makes a failure print the bad words themselves.
    expect(list.filter((w) => !/^[a-z]{5}$/.test(w))).toEqual([]);
    // Strictly ascending also means no word twice.
    expect(list.filter((w, i) => i > 0 && !(list[i - 1] < w))).toEqual([]);
  });

  it('share no word, so 12972 words are accepted', () => {
    const answers = new Set(answerList);
    expect(guessList.filter((w) => answers.has(w))).toEqual([]);
    // 2315 + 10657 = 12972; a shared word would make the set smaller.
    expect(new Set([...answerList, ...guessList]).size).toBe(12972);
  });
});

describe('isWord', () => {
  it('accepts a word of either list and nothing else, comparing exactly', () => {
    expect(isWord(answerList[0])).toBe(true);
    expect(isWord(guessList.at(-1)!)).toBe(true);
    for (const word of [answerList[0].toUpperCase(), ` ${answerList[0]}`, 'qzxvw', '', answerList[0].slice(0, 4)]) {
      expect(isWord(word), word).toBe(false);
    }
  });
});

describe('pickAnswer', () => {
  it('takes the whole part of the random number times the length of the answer list', () => {
    expect(pickAnswer(() => 0)).toBe(answerList[0]);
    // 0.5 * 2315 = 1157.5, cut to 1157.
    expect(pickAnswer(() => 0.5)).toBe(answerList[1157]);
    expect(pickAnswer(() => 1 - Number.EPSILON)).toBe(answerList[2314]);
    // Aims at the middle of slot 1158, so rounding in the division cannot shift the index.
    expect(pickAnswer(() => 1158.5 / 2315)).toBe(answerList[1158]);
  });

  it('draws only from the answer list, never an accepted guess', () => {
    const guesses = new Set(guessList);
    let seed = 7;
    // A seeded generator repeats the same 500 draws on each run; the seed stays from 1 to
    // 2147483646, so the result is at least 0 and below 1.
    const random = () => ((seed = (seed * 48271) % 2147483647) - 1) / 2147483646;
    for (let i = 0; i < 500; i++) {
      const word = pickAnswer(random);
      expect(answerList.includes(word) && !guesses.has(word), word).toBe(true);
    }
    expect(answerList).toContain(pickAnswer());
  });
});
