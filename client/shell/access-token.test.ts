/*
 * Drives the token wrapper and the check of a typed token against a fake fetch, so no request
 * leaves the test. The fake notes each call's URL, its Authorization header and its options, and
 * answers them all with one fixed status. The wrapper tests read those notes to see which requests
 * gained the token, and count how often a 401 was reported; the check tests compare the answer and
 * the single request sent.
 */
import { describe, expect, it } from 'vitest';
import { withAccessToken } from './access-token';
import { checkAccessToken } from './server-address';

const SERVER = 'http://192.168.1.20:8080/api/';
const PAGE = 'http://192.168.1.20:8080/history';

/** A fetch that records what it was asked and answers with `status`. */
function recorder(status = 200) {
  const calls: Array<{ url: string; authorization: string | null; init: RequestInit | undefined }> = [];
  const inner = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // Headers in the options win over those of a Request object, as in a real fetch, so the noted
    // value is what would be sent.
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    calls.push({ url, authorization: headers.get('Authorization'), init });
    return new Response('', { status });
  }) as typeof fetch;
  return { inner, calls };
}

function wrapped(token: string, status = 200) {
  const { inner, calls } = recorder(status);
  let refusals = 0;
  const fetcher = withAccessToken(
    inner,
    { serverUrl: () => SERVER, token: () => token, refused: () => refusals++ },
    PAGE,
  );
  // The count is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { fetcher, calls, refusals: () => refusals };
}

describe('the access token on requests', () => {
  it.each([
    ['a time-card endpoint', `${SERVER}clockread?json&login=ann`, 'Bearer tok-1'],
    ['the relay', `${SERVER}relay/openai/chat/completions`, 'Bearer tok-1'],
    ['a relative URL under the server', '/api/projects?json', 'Bearer tok-1'],
    ['the reverse geocoder', 'https://nominatim.openstreetmap.org/reverse?lat=1', null],
    ['a page of the client', '/manifest.webmanifest', null],
    ['another server with the same path', 'http://192.168.1.21:8080/api/projects', null],
    ['the health check', 'http://192.168.1.20:8080/healthz', null],
  ])('%s: %s', async (_name, url, authorization) => {
    // The spaces around the token must be trimmed, or the header would not equal `Bearer tok-1`.
    const { fetcher, calls } = wrapped(' tok-1 ');
    await fetcher(url, { method: 'GET', headers: { Accept: 'application/json' } });
    expect(calls.map((c) => c.authorization)).toEqual([authorization]);
    expect(new Headers(calls[0].init?.headers).get('Accept')).toBe('application/json');
  });

  it('without a token passes every request on as it was given', async () => {
    const { fetcher, calls } = wrapped('');
    const init = { cache: 'no-store' as const };
    await fetcher(`${SERVER}projects`, init);
    expect(calls).toEqual([{ url: `${SERVER}projects`, authorization: null, init }]);
  });

  it('keeps an Authorization a request sets itself, and the headers of a Request object', async () => {
    const { fetcher, calls } = wrapped('tok-1');
    await fetcher(`${SERVER}projects`, { headers: { Authorization: 'Bearer other' } });
    await fetcher(new Request(`${SERVER}projects`, { headers: { 'X-Requested-With': 'x' } }));
    expect(calls.map((c) => c.authorization)).toEqual(['Bearer other', 'Bearer tok-1']);
    // Headers in the options replace those of a Request, so the wrapper has to copy the Request's
    // own ones in beside the token; otherwise this one would be lost.
    expect(new Headers(calls[1].init?.headers).get('X-Requested-With')).toBe('x');
  });

  it('tells of a 401 from the server only', async () => {
    const refused = wrapped('', 401);
    const reply = await refused.fetcher(`${SERVER}getMyRecentHours`);
    expect(reply.status).toBe(401);
    // The fake answers 401 here too, yet the count stays at 1, because replies from outside the
    // base are not looked at.
    await refused.fetcher('https://nominatim.openstreetmap.org/reverse');
    expect(refused.refusals()).toBe(1);
    const served = wrapped('tok-1', 200);
    await served.fetcher(`${SERVER}getMyRecentHours`);
    expect(served.refusals()).toBe(0);
  });
});

describe('checking a typed token on first start', () => {
  const address = 'http://192.168.1.20:8080/';
  it.each([
    ['a server without tokens', '', 200, { ok: true }],
    ['a server that takes the token', 'tok-1', 200, { ok: true }],
    ['a server older than clientConfig', '', 404, { ok: true }],
    [
      'a server that needs one',
      '  ',
      401,
      { ok: false, problem: '192.168.1.20:8080 needs an access token: ask whoever runs it for yours.' },
    ],
    ['a wrong token', 'tok-2', 401, { ok: false, problem: '192.168.1.20:8080 does not take this access token.' }],
  ])('%s', async (_name, token, status, answer) => {
    const { inner, calls } = recorder(status);
    expect(await checkAccessToken(address, token, inner)).toEqual(answer);
    // Comparing the whole list also proves that exactly one request was made. The blank token `'
    // '` must send no Authorization header at all.
    expect(calls.map((c) => [c.url, c.authorization])).toEqual([
      [`${address}api/clientConfig`, token.trim() === '' ? null : `Bearer ${token}`],
    ]);
  });
});
