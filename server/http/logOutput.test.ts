import { describe, expect, it } from 'vitest';
import { pieces } from './logOutput.ts';

/** The pieces of `text` cut at `limit` bytes, as texts. */
const cut = (text: string, limit: number) => pieces(Buffer.from(text, 'utf8'), limit).map((p) => p.toString('utf8'));

describe('pieces of a batch', () => {
  it.each([
    // text, limit, pieces
    ['a\nb\n', 10, ['a\nb\n']],
    ['aaaa\nbbbb\ncccc\n', 10, ['aaaa\nbbbb\n', 'cccc\n']],
    // A piece may end exactly at the limit.
    ['aaaa\nbbbb\n', 5, ['aaaa\n', 'bbbb\n']],
    // A line longer than the limit goes whole, on its own.
    ['a\nbbbbbbbbbbbb\nc\n', 5, ['a\n', 'bbbbbbbbbbbb\n', 'c\n']],
    ['bbbbbbbbbbbb\n', 5, ['bbbbbbbbbbbb\n']],
    // Bytes count, not characters: "é" is two.
    ['éé\néé\n', 5, ['éé\n', 'éé\n']],
    ['', 5, []],
  ])('%j in pieces of %i bytes', (text, limit, expected) => {
    const got = cut(text, limit);
    expect(got).toEqual(expected);
    expect(got.join('')).toBe(text);
    for (const piece of got) {
      if (Buffer.byteLength(piece) > limit) expect(piece.indexOf('\n')).toBe(piece.length - 1);
    }
  });

  it('keeps every line whole over a long batch', () => {
    const lines = Array.from({ length: 2000 }, (_, i) => `{"n":${i},"msg":"${'x'.repeat(i % 97)}"}\n`);
    const got = pieces(Buffer.from(lines.join('')), 4096);
    expect(got.every((p) => p.length <= 4096 && p[p.length - 1] === 0x0a)).toBe(true);
    expect(Buffer.concat(got).toString()).toBe(lines.join(''));
  });
});
