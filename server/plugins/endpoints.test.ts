// The frame applies each endpoint's declared steps: the reply headers of every
// endpoint, in order, on its normal reply, on the replies that end before its
// result, and on "Database error".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type TestReply, type TestServer } from '../../tests/support/server.ts';
import { addCard, addProject, addUser, CORS, unreachableServer } from '../../tests/support/cards.ts';
import { endpoints } from '../endpoints/index.ts';
import { HELMET_HEADERS } from './headers.ts';

/**
 * Header lists are name and value pairs with lower-case names, kept as arrays because the tests
 * compare order as well as content.
 */
const TEXT: Array<[string, string]> = [['content-type', 'text/plain; charset=utf-8']];
const HTML: Array<[string, string]> = [['content-type', 'text/html; charset=utf-8']];
const JSON_: Array<[string, string]> = [['content-type', 'application/json']];
const NOSNIFF: Array<[string, string]> = [['x-content-type-options', 'nosniff']];

/**
 * A request still to be made: the tables below are built while the module loads, before any
 * beforeAll has started a server, so each row holds a function that takes the server later.
 */
type Call = (server: TestServer) => Promise<TestReply>;
const get =
  (path: string): Call =>
  (server) =>
    server.get(path);
const post =
  (path: string, fields: Record<string, string>): Call =>
  (server) =>
    server.postForm(path, fields);

/**
 * The headers a reply carries, without the ones the HTTP server adds (length,
 * date, connection) and the security headers that every reply carries behind
 * its own (headers.test.ts).
 */
const ADDED = new Set([
  'content-length',
  'date',
  'connection',
  'keep-alive',
  ...HELMET_HEADERS.filter((name) => name !== 'x-content-type-options'),
]);
/**
 * Filtering keeps the order and any repeated header, so a header sent twice or out of place fails
 * the comparison. x-content-type-options is left out of ADDED, so it stays visible here.
 */
function ownHeaders(reply: TestReply): Array<[string, string]> {
  return reply.headers.filter(([name]) => !ADDED.has(name));
}

/**
 * The spread order is the expected order on the wire: cross-origin headers, then the content type,
 * then nosniff. Swapping two parts fails every row that uses the list.
 */
const withCors = [...CORS, ...TEXT, ...NOSNIFF];
const plain = [...TEXT, ...NOSNIFF];
const json = [...JSON_, ...NOSNIFF];

// [endpoint, request, headers of its normal reply]
const NORMAL: Array<[string, Call, Array<[string, string]>]> = [
  ['addProject', post('/api/addProject', { project_name: 'Gamma' }), json],
  ['alexa', get('/api/alexa?querystatus&login=ann'), plain],
  ['archiveProject', post('/api/archiveProject', { project_id: '1' }), json],
  ['clockread', get('/api/clockread?login=ann&json'), withCors],
  ['getMyHours', get('/api/getMyHours?login=ann&timezone=UTC'), withCors],
  ['getMyRecentHours', get('/api/getMyRecentHours?timezone=UTC'), withCors],
  ['projects', get('/api/projects?json'), withCors],
  ['punchclock', get('/api/punchclock?login=ann&timezone=UTC&description=x'), withCors],
  ['report (JSON)', get('/api/report?json&timezone=UTC'), withCors],
  ['report (page)', get('/api/report?timezone=UTC'), [...CORS, ...HTML, ...NOSNIFF]],
  ['reportm (JSON)', get('/api/reportm?json&timezone=UTC'), withCors],
  ['reportm (page)', get('/api/reportm?timezone=UTC'), [...CORS, ...HTML, ...NOSNIFF]],
  ['tz', get('/api/tz'), plain],
  ['unarchiveProject', post('/api/unarchiveProject', { project_id: '1' }), json],
  ['userid', get('/api/userid?name=ann'), plain],
  ['users', get('/api/users?employee=1'), plain],
  ['vktout', get('/api/vktout?sinceWhen=2023-01-01'), withCors],
];

// Replies that end before the point where the cross-origin headers go out.
const EARLY: Array<[string, Call, string]> = [
  ['clockread without login or identifier', get('/api/clockread'), 'Unknown person\n'],
  ['clockread of a new login', get('/api/clockread?login=newcomer'), 'Could not find user-id: newcomer\n'],
  ['getMyHours with test', get('/api/getMyHours?test&timezone=UTC'), '2023-06-04 23:59:59'],
  ['addProject by GET', get('/api/addProject'), '{"error":"Connection: missing param of project_name"}'],
];

// Guards the table itself: an endpoint added to the list without a row in NORMAL fails here.
it('names every endpoint of the list', () => {
  // The name is cut at the first space and the Set merges repeats, so "report (JSON)" and "report
  // (page)" both count as "report".
  const named = new Set(NORMAL.map(([name]) => name.split(' ')[0]));
  expect([...named].sort()).toEqual(endpoints.map((e) => e.name).sort());
});

describe.each(BACKENDS)('reply headers on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    // The rows run in table order against this one server per backend, so a change made by one
    // row, such as archiving project 1, is what later rows find.
    server = await startTestServer(backend, { now: '2023-06-12T12:00:00Z' });
    const ann = await addUser(server.db, 'ann');
    const project = await addProject(server.db, 'Alpha');
    await addCard(server.db, { user: ann, project, start: '2023-06-05 09:00:00', hours: 2 });
  });
  // The optional call matters when beforeAll failed: server is then still undefined, and the start
  // error is not buried under a second one.
  afterAll(async () => server?.close());

  it.each(NORMAL)('%s: its normal reply', async (_name, call, headers) => {
    const reply = await call(server);
    expect(reply.status).toBe(200);
    expect(ownHeaders(reply)).toEqual(headers);
  });

  it.each(EARLY)('%s: ends early without the cross-origin headers', async (_name, call, body) => {
    const reply = await call(server);
    expect(reply.body).toBe(body);
    // The expected type follows from the body: one starting with "{", as from addProject by GET,
    // needs the JSON headers, while "Unknown person" needs the plain text ones. Neither list holds
    // CORS, so a cross-origin header sent too early fails.
    expect(ownHeaders(reply)).toEqual(body.startsWith('{') ? json : plain);
  });
});

// The project-changing endpoints answer the Android package's own pages in a
// form they may read; any other site's reply stays unreadable to it.
const PACKAGE_ORIGIN = 'https://appassets.androidplatform.net';
const PROJECT_CHANGES: Array<[string, Record<string, string>]> = [
  ['addProject', { project_name: 'From the phone' }],
  ['archiveProject', { project_id: '1' }],
  ['unarchiveProject', { project_id: '1' }],
];

describe.each(BACKENDS)('the project-changing endpoints and the origin of the caller on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend);
    // The archive and unarchive rows post project_id 1, so they need a project to exist before
    // they run.
    await addProject(server.db, 'Alpha');
  });
  afterAll(async () => server?.close());

  // Builds the form request by hand because the Origin header has to be set. URLSearchParams does
  // the encoding, so "From the phone" travels as From+the+phone.
  const postFrom = (path: string, fields: Record<string, string>, origin: string) =>
    server.request(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
      body: new URLSearchParams(fields).toString(),
    });

  it.each(PROJECT_CHANGES)(
    '%s: the package may make it and read its reply, another site may not',
    async (name, fields) => {
      const fromPackage = await postFrom(`/api/${name}`, fields, PACKAGE_ORIGIN);
      // Only the start of the body is matched, so an endpoint may add further fields after
      // success.
      expect(fromPackage.body).toMatch(/^\{"success":true/);
      // The reply names the exact origin instead of "*", and Vary: Origin tells caches that the
      // reply depends on who asked.
      expect(ownHeaders(fromPackage)).toEqual([
        ['access-control-allow-origin', PACKAGE_ORIGIN],
        ['vary', 'Origin'],
        ...json,
      ]);
      // Besides an unrelated site, these are two near misses: the right host over http, which a
      // comparison of hosts alone would let in, and a longer host that begins with the package's
      // origin, which a prefix comparison would let in.
      for (const origin of [
        'https://example.org',
        'http://appassets.androidplatform.net',
        `${PACKAGE_ORIGIN}.example.org`,
      ]) {
        // A page of another site cannot make the change at all (sameSite.ts).
        const fromElsewhere = await postFrom(`/api/${name}`, fields, origin);
        expect(fromElsewhere.status).toBe(403);
        expect(fromElsewhere.body).toBe('{"error":"Cross-site request refused."}');
        // Without this header the browser keeps the reply from the calling page.
        expect(fromElsewhere.header('access-control-allow-origin')).toBeUndefined();
      }
    },
  );

  it.each(PROJECT_CHANGES)('%s: the preflight of the package is answered', async (name) => {
    const preflight = await server.request(`/api/${name}`, {
      method: 'OPTIONS',
      headers: { origin: PACKAGE_ORIGIN, 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    // Either "*" or the exact origin passes; the anchors and escaped dots rule out a longer or
    // similar host.
    expect(preflight.header('access-control-allow-origin')).toMatch(/^(\*|https:\/\/appassets\.androidplatform\.net)$/);
    // This is a substring check, so POST may stand anywhere in a list of methods.
    expect(preflight.header('access-control-allow-methods')).toContain('POST');
  });
});

describe('reply headers of "Database error"', () => {
  // The type is taken from what the helper resolves to; this server is ended with dispose, not
  // close.
  let server: Awaited<ReturnType<typeof unreachableServer>>;
  beforeAll(async () => {
    server = await unreachableServer();
  });
  afterAll(async () => server?.dispose());

  // Every endpoint that opens the database; the three project-changing ones
  // declare their JSON type before they connect.
  it.each(NORMAL.filter(([name]) => name !== 'tz'))('%s', async (name, call) => {
    const reply = await call(server);
    // A failed database still gives status 200, so a caller can tell the failure only by the body.
    expect(reply.status).toBe(200);
    expect(reply.body).toBe('Database error');
    // The pattern is case-sensitive and tied to the end: it matches addProject, archiveProject and
    // unarchiveProject but not "projects". All other rows expect plain text without CORS, even
    // "report (page)", whose normal reply is HTML.
    expect(ownHeaders(reply)).toEqual(/Project$/.test(name) ? json : plain);
  });
});
