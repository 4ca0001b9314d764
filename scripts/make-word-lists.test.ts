/*
 * Checks the two exports of the word list builder on small hand-made inputs. The inflection cases
 * look stems up in a fixed set, while the selection cases build a whole `WordData` in memory, so
 * no word files are read. Expected lists are in alphabetical order, which hides the ranking: only
 * membership shows which words won.
 */
import { describe, expect, it } from 'vitest';
import { chooseWords, isInflection, type WordData } from './make-word-lists.ts';

describe('isInflection', () => {
  // "glass" is listed itself yet expected false: a word is no inflection of itself, and "glas" is
  // not in the set.
  const listed = new Set(['cat', 'box', 'bake', 'jump', 'carry', 'glass', 'bus']);
  it.each([
    ['cats', true],
    ['boxes', true],
    ['baked', true],
    ['jumped', true],
    ['carried', true],
    ['carries', true],
    ['glass', false],
    ['buses', true],
    ['crane', false],
    ['bused', true],
    ['class', false],
  ])('%s: %s', (word, expected) => {
    expect(isInflection(word, (stem) => listed.has(stem))).toBe(expected);
  });
});

describe('chooseWords', () => {
  // `more` is spread last, so a set given there replaces the empty default.
  function data(words: Record<string, number>, spoken: Record<string, number>, more: Partial<WordData> = {}): WordData {
    return {
      scowlSize: new Map(Object.entries(words)),
      capitalised: new Set(),
      spoken: new Map(Object.entries(spoken)),
      spokenCapitalised: new Set(),
      dictionary: new Set(),
      offensive: new Set(),
      ...more,
    };
  }

  it('draws answers from common words, most spoken first, never plurals or offensive words', () => {
    const words = {
      about: 10,
      world: 10,
      house: 20,
      houses: 20,
      worlds: 35,
      xylyl: 95,
      crane: 35,
      bitch: 35,
      rarer: 70,
    };
    // The counts make each exclusion matter: "worlds" (400) would beat "house" (300) for the third
    // answer, and "rarer" has the highest count but a list size of 70.
    const spoken = { about: 900, world: 500, worlds: 400, house: 300, bitch: 800, crane: 5, rarer: 1000 };
    const lists = chooseWords(data(words, spoken, { offensive: new Set(['bitch']) }), 3, 3);
    expect(lists.answers).toEqual(['about', 'house', 'world']);
    // Every other common word is accepted before any rare one.
    expect(lists.guesses).toEqual(['bitch', 'crane', 'rarer']);
  });

  it('fills the guesses with the best attested rare words and leaves names out', () => {
    const words = { about: 10, bake: 10, aaaaa: 95, bbbbb: 95, ccccc: 95, ddddd: 95, bakes: 95, ppppp: 95 };
    // "ppppp" has more spoken uses than "ccccc" (50 against 1) and a dictionary entry, so only the
    // capitalised sets can keep it out.
    const lists = chooseWords(
      data(
        words,
        { about: 9, ccccc: 1, ppppp: 50 },
        {
          dictionary: new Set(['bbbbb', 'ppppp']),
          capitalised: new Set(['ppppp']),
          spokenCapitalised: new Set(['ppppp']),
        },
      ),
      1,
      3,
    );
    expect(lists.answers).toEqual(['about']);
    // Spoken, then in the dictionary, then a form of a listed word; the name "ppppp" never.
    expect(lists.guesses).toEqual(['bakes', 'bbbbb', 'ccccc']);
  });

  it('says so when the data is too small for the lists', () => {
    // Asking for 0 guesses leaves the answers as the only possible shortage.
    expect(() => chooseWords(data({ about: 10 }, { about: 1 }), 2, 0)).toThrow('only 1 common words for 2 answers');
    expect(() => chooseWords(data({ about: 10, world: 95 }, { about: 1 }), 1, 2)).toThrow(
      'only 1 words for 2 accepted guesses',
    );
  });
});
