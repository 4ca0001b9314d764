import { describe, expect, it } from 'vitest';
import { parseQuery, percentDecode, queryOf } from './params.ts';

describe('percentDecode', () => {
  it.each([
    ['a+b', 'a b'],
    ['R%2BD', 'R+D'],
    ['%C3%A9t%C3%A9', 'été'],
    ['100%', '100%'],
    ['%zz%4', '%zz%4'],
    ['%FF', '\uFFFD'],
    ['plain', 'plain'],
  ])('%j becomes %j', (text, expected) => {
    expect(percentDecode(text)).toBe(expected);
  });

  it('a value decoded twice: a%2Bb reaches the endpoint as "a b"', () => {
    const params = parseQuery('login=a%2Bb');
    expect(params.get('login')).toBe('a+b');
    expect(params.twice('login')).toBe('a b');
  });
});

describe('parseQuery', () => {
  it('tells presence, keeps empty values, and lets the last repeat count', () => {
    const params = parseQuery(queryOf('/api/x?json&login=&a=1&a=2#frag'));
    expect(params.has('json')).toBe(true);
    expect(params.get('json')).toBe('');
    expect(params.has('login')).toBe(true);
    expect(params.get('a')).toBe('2');
    expect(params.has('JSON')).toBe(false);
    expect(params.get('missing', 'PDT')).toBe('PDT');
    expect(params.twice('missing')).toBe('');
  });
});
