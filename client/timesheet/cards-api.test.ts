/*
 * Runs the cards API against a fake server and checks both sides of it: the requests that go out,
 * and the cards, changes or refusals that come back. A helper builds the API around a canned
 * status and answer and records each request in an array, which the tests compare after awaiting
 * the calls. Failed calls are caught into a value, so that their class, status and sentence can be
 * checked together.
 */
import { describe, expect, it } from 'vitest';
import { buildRequestUrl } from '../shell/request-url';
import { CardsRefusal, createCardsApi, readCard, UNREACHABLE, UNREADABLE } from './cards-api';

/**
 * A card as the server writes it. Tests spread it and override one member at a time, so a result
 * that differs can be traced to that member.
 */
const CARD = {
  id: 7,
  project_id: 11,
  project: 'General',
  description: 'mail',
  start_time: '2026-12-21 09:00:00',
  end_time: '2026-12-21 12:00:00',
  hours: 3,
  gps_clockin: '(1,2)',
  gps_clockout: null,
  edited: true,
};

interface Sent {
  url: string;
  method: string;
  body: unknown;
}

/** The API over a server that answers every request with `status` and `answer` (a text is sent as it is). */
function apiAnswering(status: number, answer: unknown, login = 'a b&c') {
  // Filled by the fake fetch in call order and returned with the API, so a test reads it only
  // after its calls have been awaited.
  const sent: Sent[] = [];
  const api = createCardsApi({
    login,
    timezone: 'America/Los_Angeles',
    url: (endpoint, query) => buildRequestUrl('http://h/api/', endpoint, query),
    fetch: async (url, init) => {
      // The body is parsed back from its JSON text, so the order of its keys does not matter to
      // the comparison. A request without a body records undefined.
      sent.push({ url, method: init.method ?? 'GET', body: init.body ? JSON.parse(String(init.body)) : undefined });
      return {
        ok: status >= 200 && status < 300,
        status,
        // A string goes out unquoted, which lets a case answer with HTML that JSON.parse rejects;
        // anything else is serialised first.
        text: async () => (typeof answer === 'string' ? answer : JSON.stringify(answer)),
      };
    },
    signal: new AbortController().signal,
  });
  return { api, sent };
}

describe('the cards API as the Timesheet calls it', () => {
  it('asks for a week with every value encoded, and reads its cards', async () => {
    // Three cards go in and two come out: the id '8' becomes the number 8, while { id: 'x' } has
    // neither a readable id nor a start time.
    const { api, sent } = apiAnswering(200, { cards: [CARD, { ...CARD, id: '8', end_time: null }, { id: 'x' }] });
    const cards = await api.list('2026-12-21', '2026-12-27');
    expect(sent).toEqual([
      {
        url: 'http://h/api/cards?login=a%20b%26c&from=2026-12-21&to=2026-12-27&timezone=America%2FLos_Angeles',
        method: 'GET',
        body: undefined,
      },
    ]);
    // A card the answer holds in an unreadable form is left out.
    expect(cards.map((c) => [c.id, c.end_time])).toEqual([
      [7, '2026-12-21 12:00:00'],
      [8, null],
    ]);
  });

  it('sends each change as the method and body of its endpoint', async () => {
    const { api, sent } = apiAnswering(200, { card: CARD }, 'ann');
    const times = { start_time: '2026-12-21 09:00:00', end_time: '2026-12-21 12:00:00' };
    await api.add({ project_id: 11, description: 'mail', ...times });
    await api.edit(7, { description: 'post' }, true);
    await api.remove(7);
    await api.restore(7);
    // Only the edit was called with force, so only its body carries the flag; the add leaves it
    // out rather than sending false. DELETE has no body, so its login travels in the query.
    expect(sent).toEqual([
      {
        url: 'http://h/api/cards?',
        method: 'POST',
        body: { login: 'ann', project_id: 11, description: 'mail', ...times, timezone: 'America/Los_Angeles' },
      },
      {
        url: 'http://h/api/cards/7?',
        method: 'PATCH',
        body: { login: 'ann', description: 'post', timezone: 'America/Los_Angeles', force: true },
      },
      { url: 'http://h/api/cards/7?login=ann', method: 'DELETE', body: undefined },
      { url: 'http://h/api/cards/7/restore?', method: 'POST', body: { login: 'ann' } },
    ]);
  });

  it('reads the changes of a card, oldest first', async () => {
    const { api, sent } = apiAnswering(200, {
      changes: [
        { at: '2026-12-21 12:01:00', action: 'add', before: null, after: CARD },
        { at: '2026-12-22 10:00:00', action: 'edit', before: CARD, after: { ...CARD, description: 'post' } },
      ],
    });
    const changes = await api.changes(7);
    expect(sent[0].url).toBe('http://h/api/cards/7/changes?login=a%20b%26c');
    expect(changes.map((c) => [c.action, c.before?.description ?? null, c.after?.description])).toEqual([
      ['add', null, 'mail'],
      ['edit', 'mail', 'post'],
    ]);
  });

  // Each row gives the answer's status, its body, and the status and sentence expected of the
  // refusal. An error status is kept even when the body is unreadable (502 stays 502), but a 200
  // without a readable card becomes status 0.
  it.each([
    [
      409,
      { error: 'This card overlaps your card of 2026-12-21 09:00-12:00.' },
      409,
      'This card overlaps your card of 2026-12-21 09:00-12:00.',
    ],
    [404, { error: 'No such card.' }, 404, 'No such card.'],
    [502, '<html>Bad Gateway</html>', 502, UNREADABLE],
    [500, { nothing: true }, 500, UNREADABLE],
    // A success without a card is no success.
    [200, { card: { id: 'seven' } }, 0, UNREADABLE],
  ])('an answer %d %o is a refusal %d: %s', async (status, answer, refusedWith, sentence) => {
    const { api } = apiAnswering(status, answer);
    // Catching turns the rejection into a value. Had the call resolved, the card would land here
    // and fail the class check below.
    const refusal = await api.edit(7, { description: 'x' }).catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(CardsRefusal);
    expect(refusal).toMatchObject({ status: refusedWith, message: sentence });
  });

  it('tells a request that reached no server apart from one the screen gave up', async () => {
    const deps = {
      login: 'ann',
      timezone: 'UTC',
      url: (endpoint: string) => endpoint,
      // Rejects the same way in both halves and ignores the signal, so only the signal's state can
      // make the outcomes differ.
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    };
    const refusal = await createCardsApi({ ...deps, signal: new AbortController().signal })
      .remove(7)
      .catch((err: unknown) => err);
    expect(refusal).toMatchObject({ status: 0, message: UNREACHABLE });
    const closed = new AbortController();
    // Aborted before the call, so the fetch's own TypeError is passed on instead of being wrapped
    // as an unreachable server.
    closed.abort();
    const dropped = await createCardsApi({ ...deps, signal: closed.signal })
      .remove(7)
      .catch((err: unknown) => err);
    expect(dropped).not.toBeInstanceOf(CardsRefusal);
  });

  it('reads ids written as digits and an open end written empty', () => {
    expect(readCard({ ...CARD, id: '7', project_id: '11', end_time: '', edited: 0 })).toMatchObject({
      id: 7,
      project_id: 11,
      end_time: null,
      edited: false,
    });
    // The start time is required: without it the whole card is null, whereas an empty end merely
    // means an open card.
    expect(readCard({ ...CARD, start_time: undefined })).toBeNull();
  });
});
