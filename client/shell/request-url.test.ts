/*
 * Builds request URLs and, for most of the encoding cases, reads them back with the server's own
 * query parser, so both ends are held to the same rules. The last table covers how the base URL is
 * chosen from the build setting and the page.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery, queryOf } from '../../server/http/params.ts';
import { buildRequestUrl, FALLBACK_SERVER_URL, resolveServerUrl } from './request-url';

const BASE = 'http://127.0.0.1:8080/api/';

describe('request URLs', () => {
  // A bare string becomes a flag without "=", while a pair with an empty value keeps it: `json`
  // against `sinceWhen=`.
  it('joins base, endpoint path, "?" and the pairs in the given order', () => {
    expect(
      buildRequestUrl(BASE, 'getMyRecentHours', [
        ['login', 'ann'],
        ['timezone', 'America/Los_Angeles'],
        'json',
        ['sinceWhen', ''],
        ['project_id', 11],
      ]),
    ).toBe(
      'http://127.0.0.1:8080/api/getMyRecentHours?login=ann&timezone=America%2FLos_Angeles&json&sinceWhen=&project_id=11',
    );
  });

  it('sends "?" even with no query', () => {
    expect(buildRequestUrl(BASE, 'projects', [])).toBe(`${BASE}projects?`);
  });

  // The login holds a literal `%25`, which must come back as those three characters; sent
  // unencoded, it would be read as "%".
  it.each([
    ['a login with spaces, "&", "+" and "%"', 'Ann B&co+1 %25 100%'],
    ['a week start with a space', '2023-06-04 00:00:00'],
    ['"=", "#", "?" and a slash', 'a=b#c?d/e'],
    ['characters outside ASCII', 'Zoë 東京 😀'],
    ['the empty text', ''],
  ])('%s reaches the server unchanged', (_what, value) => {
    const url = buildRequestUrl(BASE, 'clockread', [
      ['login', value],
      ['timezone', 'Europe/Berlin'],
    ]);
    // The server's own query reader, as it reads every request.
    const params = parseQuery(queryOf(url));
    expect(params.get('login')).toBe(value);
    // An unescaped "&" or "#" in the login would cut the query short or split it, so the pair
    // after it is checked as well.
    expect(params.get('timezone')).toBe('Europe/Berlin');
  });

  it('percent-encodes "+" and spaces so that neither turns into the other', () => {
    expect(buildRequestUrl(BASE, 'x', [['v', 'a b+c']])).toBe(`${BASE}x?v=a%20b%2Bc`);
  });

  // `encodeURIComponent` throws on a lone surrogate, so it has to be replaced before encoding.
  it('sends half of a surrogate pair as U+FFFD instead of failing', () => {
    const url = buildRequestUrl(BASE, 'x', [['v', 'a\uD800b']]);
    expect(parseQuery(queryOf(url)).get('v')).toBe('a\uFFFDb');
  });

  it('keeps a flag as presence only', () => {
    const params = parseQuery(queryOf(buildRequestUrl(BASE, 'x', ['json', ['login', 'a']])));
    expect(params.has('json')).toBe(true);
    expect(params.get('json')).toBe('');
  });
});

describe('the server base URL', () => {
  // A setting wins over the page and gains a missing final "/", which joining the endpoint name
  // relies on. With no setting, an http or https page gives its origin plus `/api/`; a `file:`
  // page, whose origin is the text `null`, gets the fallback, as does having no page.
  it.each([
    ['', { protocol: 'https:', origin: 'https://clock.example' }, 'https://clock.example/api/'],
    ['', { protocol: 'http:', origin: 'http://127.0.0.1:8080' }, 'http://127.0.0.1:8080/api/'],
    [
      'https://time.example/cards',
      { protocol: 'https:', origin: 'https://other.example' },
      'https://time.example/cards/',
    ],
    ['https://time.example/api/', undefined, 'https://time.example/api/'],
    ['', { protocol: 'file:', origin: 'null' }, FALLBACK_SERVER_URL],
    ['', undefined, FALLBACK_SERVER_URL],
  ])('setting %j on %j gives %s', (setting, page, expected) => {
    expect(resolveServerUrl(setting, page)).toBe(expected);
  });
});
