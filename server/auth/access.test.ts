// The access token in front of /api/, and team mode: each token acting for
// its own login, the all-users reports for admin tokens, on both backends.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type TestReply, type TestServer } from '../../tests/support/server.ts';
import { addCard, addProject, addUser } from '../../tests/support/cards.ts';
import type { Db } from '../db/schema.ts';
import { userLine } from './users-file.ts';
import { ADMIN_ONLY, OWN_LOGIN_ONLY, identityOf, isAdmin, mayActAs } from './identity.ts';
import { accessCheck } from './access.ts';
import { tokenHash } from './secrets.ts';
import type { AccessSettings } from './settings.ts';

/**
 * Both tokens have the same length and differ in one word, so a near miss built from either tests
 * the comparison itself and not a length check.
 */
const ONE = 'personal-token-one-0123456789abcdefghij';
const TWO = 'personal-token-two-0123456789abcdefghij';
const NEEDED = '{"error":"An access token is needed."}';

/**
 * Made when the module loads and shared by the runs on every backend; each run writes a users file
 * named after its backend.
 */
const dir = mkdtempSync(join(tmpdir(), 'larkspire-access-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Row counts in the fixed order users, entries, projects, which cardCount relies on when it takes
 * index 1. Number() evens out drivers that return a count as another type.
 */
async function counts(db: Db): Promise<number[]> {
  const rows = await Promise.all(
    (['users', 'entries', 'projects'] as const).map((table) =>
      db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ),
  );
  return rows.map((r) => Number(r.n));
}

/**
 * A missing and a wrong token must get the same reply, so one check serves both: the exact body,
 * the Bearer challenge and a JSON type.
 */
function expectUnauthorized(reply: TestReply): void {
  expect([reply.status, reply.body]).toEqual([401, NEEDED]);
  expect(reply.header('www-authenticate')).toBe('Bearer');
  expect(reply.header('content-type')).toMatch(/^application\/json/);
}

describe.each(BACKENDS)('an access token on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    // Two tokens in one setting, separated by a comma and a blank. The tests below use both, so a
    // parser that kept the blank or dropped the second would fail.
    server = await startTestServer(backend, { env: { LARKSPIRE_ACCESS_TOKEN: `${ONE}, ${TWO}` } });
  });
  afterAll(async () => server?.close());

  // Each case is a name, a path and the request's options. The first ones reach different
  // endpoints with no token; the later ones send near misses, such as the last j changed to k, one
  // character cut off or one added. In /%61pi/ the escape decodes to "a", so a check on the raw
  // URL text would miss it. A path of no endpoint must also give 401, not 404, and the upper-case
  // token shows that letter case counts.
  const attacks: Array<[string, string, { method?: string; headers?: Record<string, string>; body?: string }]> = [
    [
      'a punch for another user',
      '/api/punchclock?login=victim&description=x&project_id=11&start_time=2023-06-12+09:00:00',
      {},
    ],
    ['minutes removed by voice', '/api/alexa?login=victim&removeminutes=600', {}],
    [
      'a project added by a form',
      '/api/addProject',
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'project_name=x' },
    ],
    ['the latest card', '/api/clockread?login=victim&json', {}],
    ['every user logins', '/api/users?employee=', {}],
    ['a login pattern', '/api/userid?name=a%25', {}],
    ['the recent cards', '/api/getMyRecentHours', {}],
    ['a report', '/api/reportm?json', {}],
    [
      'the relay',
      '/api/relay/openai/chat/completions',
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' },
    ],
    ['what the clients are told', '/api/clientConfig', {}],
    ['a path the router decodes to /api/', '/%61pi/clockread?login=victim', {}],
    ['a path of no endpoint', '/api/nothing', {}],
    [
      'a wrong token of the right length',
      '/api/clockread?login=victim',
      { headers: { authorization: `Bearer ${ONE.slice(0, -1)}k` } },
    ],
    [
      'a known token cut short',
      '/api/clockread?login=victim',
      { headers: { authorization: `Bearer ${ONE.slice(0, -1)}` } },
    ],
    [
      'a known token with more after it',
      '/api/clockread?login=victim',
      { headers: { authorization: `Bearer ${ONE}x` } },
    ],
    ['the token as Basic credentials', '/api/clockread?login=victim', { headers: { authorization: `Basic ${ONE}` } }],
    ['both tokens as one', '/api/clockread?login=victim', { headers: { authorization: `Bearer ${ONE},${TWO}` } }],
    ['a wrong token in the query', `/api/clockread?login=victim&token=${TWO.toUpperCase()}`, {}],
    ['an empty token in the query', '/api/clockread?login=victim&token=', {}],
  ];

  // The server and its rows are shared by the cases, so the counts are compared with those taken
  // just before the request and not with zero.
  it.each(attacks)('refuses %s without its token, writing nothing', async (_name, path, init) => {
    const before = await counts(server.db);
    expectUnauthorized(await server.request(path, init));
    expect(await counts(server.db)).toEqual(before);
  });

  it('serves a request with a known token in the header or, for URL-only callers, in the query', async () => {
    // The punch comes first because the two reads after it depend on its open card: the voice
    // status "in" and the description "x" both come from it.
    const punch = await server.get(
      '/api/punchclock?login=ann&description=x&project_id=11&start_time=2023-06-12+09:00:00&timezone=UTC',
      { authorization: `Bearer ${TWO}` },
    );
    expect([punch.status, punch.body]).toEqual([200, '1']);
    // The voice assistant's URL: the token as a parameter, which the endpoint does not see as one of its own.
    const voice = await server.get(`/api/alexa?login=ann&token=${encodeURIComponent(ONE)}&querystatus`);
    expect([voice.status, JSON.parse(voice.body)]).toMatchObject([200, { Clock: { Status: 'in' } }]);
    // The scheme is written in lower case here, since HTTP treats authentication scheme names
    // without regard to case.
    const read = await server.get(`/api/clockread?login=ann&json`, { authorization: `bearer ${ONE}` });
    expect(JSON.parse(read.body)).toMatchObject({ description: 'x', start_time: '2023-06-12 09:00:00' });
  });

  // Browsers send a preflight without the Authorization header, so demanding a token there would
  // block every page of another origin that wants to send one.
  it('leaves the health check and the pages open, and lets preflights ask for the Authorization header', async () => {
    expect((await server.get('/healthz')).status).toBe(200);
    expect((await server.get('/')).status).toBe(200);
    for (const path of ['/api/punchclock', '/api/relay/openai/chat/completions']) {
      const preflight = await server.request(path, {
        method: 'OPTIONS',
        headers: {
          origin: 'https://appassets.androidplatform.net',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization',
        },
      });
      expect(preflight.status).toBe(204);
      // Authorization has to be named in the list, since browsers do not count it as covered by a
      // wildcard. The pattern accepts it alone or as the last name after a comma.
      expect(preflight.header('access-control-allow-headers')).toMatch(/(^|, )Authorization$/);
    }
  });
});

describe.each(BACKENDS)('team mode on %s', (backend) => {
  // The login alice is contained in alice2, so any lookup by prefix, substring or pattern would
  // mix the two users and show up in the tests below.
  const tokens = {
    alice: 'alice-token-0123456789abcdefghijklmnop',
    alice2: 'alice2-token-0123456789abcdefghijklmnop',
    boss: 'boss-token-0123456789abcdefghijklmnopq',
  };
  let server: TestServer;
  const as = (who: keyof typeof tokens) => ({ authorization: `Bearer ${tokens[who]}` });

  beforeAll(async () => {
    // The file must be complete before the server starts, because the users are read at that
    // point. It holds the lines made by userLine, with a comment and an empty last line that the
    // reader has to skip.
    const file = join(dir, `users-${backend}`);
    writeFileSync(
      file,
      [
        '# the team',
        userLine('alice', tokens.alice, false),
        userLine('alice2', tokens.alice2, false),
        userLine('boss', tokens.boss, true),
        '',
      ].join('\n'),
    );
    // The clock stands at noon UTC. The cards made below run from 08:00 to 10:00, so they are
    // finished and lie on the current day.
    server = await startTestServer(backend, { env: { LARKSPIRE_USERS_FILE: file }, now: '2023-06-12T12:00:00Z' });
    const project = await addProject(server.db, 'Work');
    // Made first, with the identifier that a request by login is also matched against.
    const zed = await addUser(server.db, 'zed');
    await server.db.updateTable('users').set({ identifier: 'unknown' }).where('id', '=', zed).execute();
    // One card of two hours for each of the four logins. zed already has a row, so its id is
    // reused. boss is left without a card, so whatever boss sees in a list of its own cards would
    // belong to someone else.
    for (const login of ['zed', 'alice', 'alice2', 'bob']) {
      const user = login === 'zed' ? zed : await addUser(server.db, login);
      await addCard(server.db, {
        user,
        project,
        start: '2023-06-12 08:00:00',
        hours: 2,
        description: `${login}: card`,
      });
    }
  });
  afterAll(async () => server?.close());

  async function cardCount(): Promise<number> {
    return (await counts(server.db))[1];
  }

  function expectRefused(reply: TestReply, sentence: string): void {
    expect([reply.status, reply.body]).toEqual([403, JSON.stringify({ error: sentence })]);
    expect(reply.header('content-type')).toMatch(/^application\/json/);
  }

  // The values are put into the URL as they stand: alice%20 decodes to the login with a trailing
  // blank and ali%25 to "ali%", a LIKE pattern. A database comparison may accept such variants as
  // alice, so the login must match exactly before any query runs. The null case leaves the
  // parameter out altogether.
  it.each([
    ['another user', 'bob'],
    ['the own login in other letter case', 'Alice'],
    ['the own login with a blank after it', 'alice%20'],
    ['a pattern that matches the own login', 'ali%25'],
    ['no login at all', null],
  ])('refuses a punch for %s, writing nothing', async (_name, login) => {
    // Counted anew for each case, because the table already holds the cards made during setup.
    const before = await cardCount();
    const query = `${login === null ? '' : `login=${login}&`}description=x&project_id=11&start_time=2023-06-12+09:00:00`;
    expectRefused(await server.get(`/api/punchclock?${query}`, as('alice')), OWN_LOGIN_ONLY);
    // An admin token, too, acts only for its own login.
    expectRefused(await server.get(`/api/punchclock?${query}`, as('boss')), OWN_LOGIN_ONLY);
    expect(await cardCount()).toBe(before);
  });

  it("exports only the token's own cards", async () => {
    const span = 'from=2023-06-12&to=2023-06-12&timezone=UTC&format=json';
    expectRefused(await server.get(`/api/export?login=bob&${span}`, as('alice')), OWN_LOGIN_ONLY);
    expectRefused(await server.get(`/api/export?login=bob&${span}`, as('boss')), OWN_LOGIN_ONLY);
    const own = await server.get(`/api/export?login=alice&${span}`, as('alice'));
    expect(own.status).toBe(200);
    // alice has a single card of two hours, so the total is 2; taking in alice2 as well would make
    // it 4.
    expect(JSON.parse(own.body).total).toBe(2);
  });

  // Covers two separate barriers: the login named in a request must be the token's own, and the
  // card named in the path must belong to that login.
  it("lists and changes only the token's own cards", async () => {
    const span = 'from=2023-06-12&to=2023-06-12&timezone=UTC';
    expectRefused(await server.get(`/api/cards?login=bob&${span}`, as('alice')), OWN_LOGIN_ONLY);
    const own = await server.get(`/api/cards?login=alice&${span}`, as('alice'));
    expect(own.status).toBe(200);
    const [card] = JSON.parse(own.body).cards;
    expect(card.description).toBe('alice: card');
    const before = await cardCount();
    // Sends alice2's token with the id of alice's card each time and varies just the login in the
    // body. Naming alice fails the login check with 403; naming alice2 passes it, but the card is
    // not found among alice2's own, hence 404.
    const edit = (login: string) =>
      server.request(`/api/cards/${card.id}`, {
        method: 'PATCH',
        headers: { ...as('alice2'), 'content-type': 'application/json' },
        body: JSON.stringify({ login, description: 'taken over' }),
      });
    expectRefused(await edit('alice'), OWN_LOGIN_ONLY);
    // Its own login does not reach another user's card either.
    expect((await edit('alice2')).status).toBe(404);
    expect(await cardCount()).toBe(before);
  });

  // The login can reach this endpoint in two ways, so both are tried with a valid token for alice,
  // which travels in the query as it does for callers that can set nothing but a URL.
  it('refuses the voice endpoint for another login, by parameter or by the Who header', async () => {
    const before = await cardCount();
    const token = encodeURIComponent(tokens.alice);
    expectRefused(await server.get(`/api/alexa?login=bob&token=${token}&removeminutes=600`), OWN_LOGIN_ONLY);
    // The login parameter is right here and just the Who header names bob. Checking the parameter
    // alone would let the header choose the user.
    expectRefused(await server.get(`/api/alexa?login=alice&token=${token}&clockin`, { who: 'bob' }), OWN_LOGIN_ONLY);
    expect(await cardCount()).toBe(before);
    // The status is "out" because alice's card ended at 10:00, two hours before the fixed clock.
    const own = await server.get(`/api/alexa?login=alice&token=${token}&querystatus`);
    expect([own.status, JSON.parse(own.body)]).toMatchObject([200, { Clock: { Status: 'out' } }]);
  });

  // The identifier "unknown" was put on zed's row during setup, so a lookup by it could return
  // zed's card. A request that names no login is refused instead.
  it('reads the latest card of the own login only, never by identifier', async () => {
    expectRefused(await server.get('/api/clockread?login=bob&json', as('alice')), OWN_LOGIN_ONLY);
    expectRefused(await server.get('/api/clockread?identifier=unknown&json', as('alice')), OWN_LOGIN_ONLY);
    const own = await server.get('/api/clockread?login=alice&json', as('alice'));
    expect(JSON.parse(own.body)).toMatchObject({ description: 'alice: card' });
  });

  // The request names no login, so the token alone decides whose cards are listed.
  it('lists the recent cards of the own login only', async () => {
    const alice = JSON.parse((await server.get('/api/getMyRecentHours?timezone=UTC', as('alice'))).body) as Array<{
      description: string;
    }>;
    // every() is true for an empty list, so the length is checked first. The colon in the prefix
    // matters: "alice2: card" starts with alice but not with "alice: ".
    expect(alice.length).toBeGreaterThan(0);
    expect(alice.every((card) => card.description.startsWith('alice: '))).toBe(true);
    // The admin mark does not widen this list: boss has no cards, so the reply is an empty array
    // and not the cards of the team.
    expect((await server.get('/api/getMyRecentHours?timezone=UTC', as('boss'))).body).toBe('[\n]\n');
  });

  // The expected sum is the 2 hours of alice's card. Matching each login that contains "alice"
  // would add alice2's card and give 4.
  it('counts the hours of the own login exactly, not of every login containing it', async () => {
    const own = await server.get('/api/getMyHours?login=alice&sinceWhen=2023-06-01&timezone=UTC', as('alice'));
    expect(own.body).toBe('{ "hours": 2 \n}\n');
    expectRefused(await server.get('/api/getMyHours?login=bob&sinceWhen=2023-06-01', as('alice')), OWN_LOGIN_ONLY);
    // Leaving the login out must not turn into a sum over all users, so it is refused like a
    // foreign login.
    expectRefused(await server.get('/api/getMyHours?sinceWhen=2023-06-01', as('alice')), OWN_LOGIN_ONLY);
  });

  // These paths answer about more than one user, so the deciding factor is the admin mark and not
  // a login. Each is asked with both tokens, to show that the refusal comes from the mark and not
  // from a broken path.
  it.each(['/api/report?json', '/api/reportm?json', '/api/vktout', '/api/users?employee=', '/api/userid?name=a%25'])(
    'serves %s to an admin token only',
    async (path) => {
      expectRefused(await server.get(path, as('alice')), ADMIN_ONLY);
      const admin = await server.get(path, as('boss'));
      expect(admin.status).toBe(200);
      // The body is checked as well, so an error object sent with status 200 does not pass for a
      // report.
      expect(admin.body).not.toContain('"error"');
    },
  );

  // Without this the refusals above could also come from a server that turns down every punch. It
  // then checks that the 401 for an unknown caller stays distinct from the 403 for a known one.
  it('serves a punch for the own login, and still refuses requests without a known token', async () => {
    const punch = await server.get(
      '/api/punchclock?login=alice2&description=mine&project_id=11&start_time=2023-06-12+09:00:00&timezone=UTC',
      as('alice2'),
    );
    expect([punch.status, punch.body]).toEqual([200, '1']);
    expectUnauthorized(await server.get('/api/clockread?login=alice'));
    // A token of personal mode is no token here.
    expectUnauthorized(await server.get('/api/clockread?login=alice', { authorization: `Bearer ${ONE}` }));
  });
});

// Tests the helpers that endpoints call to learn who is asking, on a bare Fastify app with no
// database, so the access settings are the one thing that varies.
describe('the identity API for the JSON endpoints', () => {
  // The access check is registered before the route so that its work is done when the handler
  // runs; the route then reports the answer of each helper. Query parsing is switched off as in
  // buildApp, so a token in the query has to be read from the raw URL.
  async function appWith(access: AccessSettings): Promise<FastifyInstance> {
    const app = Fastify({ routerOptions: { querystringParser: () => ({}) } });
    await app.register(accessCheck, { access });
    app.get('/api/who', async (req) => ({
      identity: identityOf(req),
      mayActAsBob: mayActAs(req, 'bob'),
      mayActAsAlice: mayActAs(req, 'alice'),
      admin: isAdmin(req),
    }));
    return app;
  }
  // The base that the cases spread their changes over: no personal tokens and no team.
  const none: AccessSettings = { tokens: [], team: null, usersFile: null, allowOpen: false };

  it('in personal mode: no identity, every login, every report', async () => {
    // The same header is sent in both rounds. In the first no token is configured and in the
    // second it matches, yet the helpers answer alike, since a personal token stands for no
    // particular login.
    for (const access of [none, { ...none, tokens: [ONE] }]) {
      const app = await appWith(access);
      const reply = await app.inject({ url: '/api/who', headers: { authorization: `Bearer ${ONE}` } });
      expect(reply.json()).toEqual({ identity: null, mayActAsBob: true, mayActAsAlice: true, admin: true });
      await app.close();
    }
  });

  it("in team mode: the token's own login only, and the admin mark", async () => {
    // The settings hold hashes while the requests below send the plain tokens, so a match shows
    // that the check hashes what it receives.
    const team = [
      { login: 'alice', hash: tokenHash(ONE), admin: false },
      { login: 'boss', hash: tokenHash(TWO), admin: true },
    ];
    const app = await appWith({ ...none, team });
    const who = async (token: string) =>
      (await app.inject({ url: `/api/who?token=${encodeURIComponent(token)}` })).json() as unknown;
    expect(await who(ONE)).toEqual({
      identity: { login: 'alice', admin: false },
      mayActAsBob: false,
      mayActAsAlice: true,
      admin: false,
    });
    // The admin mark opens reports but no other login: boss may act neither as bob nor as alice.
    expect(await who(TWO)).toEqual({
      identity: { login: 'boss', admin: true },
      mayActAsBob: false,
      mayActAsAlice: false,
      admin: true,
    });
    // With a team configured, a request without a token is stopped before the handler, so there is
    // no case in which the route reports an unknown caller as personal mode.
    expect((await app.inject({ url: '/api/who' })).statusCode).toBe(401);
    await app.close();
  });
});
