// Malformed and unexpected requests: a refusal in the 4xx range or the endpoint's
// normal reply, never a server error, on both backends.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type RequestInit, type TestServer } from '../tests/support/server.ts';
import { loadConfig } from './config.ts';
import { TimecardStore } from './db/store.ts';

const CRLF = '\r\n';
const MP = 'multipart/form-data; boundary=abc';
/**
 * Builds one part of a multipart body: the delimiter line, the header lines, an empty line, the
 * value. The closing CRLF belongs to the delimiter that must follow, so parts can be joined by
 * plain concatenation. The delimiter `--abc` must match the boundary named in MP.
 */
const part = (headers: string, value: string) => `--abc${CRLF}${headers}${CRLF}${CRLF}${value}${CRLF}`;
const END = `--abc--${CRLF}`;
/**
 * Already closed by END, so a case that adds another part has to cut END off first and put it back
 * after the last part.
 */
const NAMELESS = part('Content-Disposition: form-data', 'x') + END;

interface Case {
  what: string;
  path: string;
  init: RequestInit;
  /** Expected status; 200 also fixes the body. */
  status: number;
  /**
   * Left out where only the status is fixed; an empty string is a real expectation and is checked.
   */
  body?: string;
}

/**
 * The content type is a parameter of its own so that a case can send a header that disagrees with
 * the body, such as one with no boundary.
 */
const multipart = (method: string, body: string, type = MP): RequestInit => ({
  method,
  headers: { 'content-type': type },
  body,
});

const CASES: Case[] = [
  // A part with no field name is no field: the endpoint answers as without it.
  {
    what: 'POST /api/users, nameless part',
    path: '/api/users',
    init: multipart('POST', NAMELESS),
    status: 200,
    body: '',
  },
  {
    what: 'PUT /api/tz, nameless part',
    path: '/api/tz',
    init: multipart('PUT', NAMELESS),
    status: 200,
    body: 'America/Los_Angeles\n',
  },
  {
    what: 'PATCH /api/getMyRecentHours, nameless part',
    path: '/api/getMyRecentHours?timezone=UTC',
    init: multipart('PATCH', NAMELESS),
    status: 200,
    body: '[\n]\n',
  },
  {
    what: 'PUT /api/alexa, nameless part',
    path: '/api/alexa?login=nm',
    init: multipart('PUT', NAMELESS),
    status: 200,
    body: '\n',
  },
  {
    what: 'POST /api/archiveProject, nameless part beside project_id',
    path: '/api/archiveProject',
    init: multipart(
      'POST',
      NAMELESS.replace(END, '') + part('Content-Disposition: form-data; name="project_id"', '999') + END,
    ),
    status: 200,
    body: '{"success":true}',
  },
  {
    what: 'a part without Content-Disposition',
    path: '/api/users',
    init: multipart('POST', part('Content-Type: text/plain', 'x') + END),
    status: 200,
    body: '',
  },
  {
    what: 'a field named __proto__',
    path: '/api/users',
    init: multipart('POST', part('Content-Disposition: form-data; name="__proto__"', 'x') + END),
    status: 400,
  },
  {
    what: 'a file part',
    path: '/api/users',
    init: multipart('POST', part('Content-Disposition: form-data; name="f"; filename="a.txt"', 'hello') + END),
    status: 200,
    body: '',
  },
  {
    what: 'multipart without a boundary',
    path: '/api/users',
    init: multipart('POST', NAMELESS, 'multipart/form-data'),
    status: 400,
  },
  {
    what: 'a multipart body cut short',
    path: '/api/users',
    init: multipart('POST', '--abc\r\nContent-Disposition: form-da'),
    status: 400,
  },
  {
    what: 'a file part cut short',
    path: '/api/addProject',
    init: multipart('POST', '--abc\r\nContent-Disposition: form-data; name="f"; filename="x"\r\n\r\nhel'),
    status: 400,
  },
  {
    what: 'too many parts',
    path: '/api/users',
    init: multipart('POST', part('Content-Disposition: form-data; name="a"', '1').repeat(300) + END),
    status: 413,
  },
  {
    what: 'an oversize file part',
    path: '/api/users',
    init: multipart(
      'POST',
      part('Content-Disposition: form-data; name="f"; filename="x"', 'x'.repeat(1024 * 1024 + 10)) + END,
    ),
    status: 413,
  },
  {
    what: 'multipart of another kind (read through, not parsed)',
    path: '/api/users',
    init: multipart('POST', NAMELESS, 'multipart/mixed; boundary=abc'),
    status: 200,
    body: '',
  },
  {
    what: 'a malformed URL-encoded body',
    path: '/api/addProject',
    init: {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'project_name=%E0%A4%A&%%',
    },
    status: 200,
  },
  { what: 'bytes that are no UTF-8 in the query', path: '/api/userid?name=%FF%FE', init: {}, status: 200, body: '' },
  {
    what: 'a repeated and a nameless query parameter',
    path: '/api/users?employee=1&employee=&=x&&',
    init: {},
    status: 200,
    body: '',
  },
  { what: 'an over-long parameter name', path: `/api/users?${'n'.repeat(300)}=1`, init: {}, status: 413 },
  {
    what: 'a JSON body to a form endpoint',
    path: '/api/addProject',
    init: { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"project_name":' },
    status: 200,
  },
];

// All cases of one backend run against the same server and database, so a case sees whatever the
// earlier ones left behind.
describe.each(BACKENDS)('bad input on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend);
  });
  afterAll(async () => {
    // When the start in beforeAll fails, `server` is still undefined; the `?.` keeps this hook
    // from adding a second error to the real one.
    await server?.close();
  });

  it.each(CASES)('$what', async ({ path, init, status, body }) => {
    const reply = await server.request(path, init);
    expect(reply.status).toBe(status);
    // Compared with undefined, not tested for truth: many cases expect an empty body, and a truth
    // test would skip the check for exactly those.
    if (body !== undefined) expect(reply.body).toBe(body);
    // The server is still well after it: a plain request answers normally.
    expect((await server.get('/api/clockread')).body).toBe('Unknown person\n');
  });
});

/** The malformed requests of a fuzz run that went unanswered once, sent many at a time. */
const FORM = 'application/x-www-form-urlencoded';
/**
 * Gives k1=1&k2=2 and so on up to k1500=1500, each name different, so that no two parameters fall
 * together.
 */
const MANY_PARAMETERS = Array.from({ length: 1500 }, (_, i) => `k${i + 1}=${i + 1}`).join('&');
/**
 * The bodies are patterns because a clock reply carries an ID and a time that differ from run to
 * run. The lock test below picks from this list by its paths, so a new entry there changes its
 * choice.
 */
const FUZZ: Array<{ what: string; path: string; init: RequestInit; body: RegExp }> = [
  {
    what: 'HEAD /api/alexa with a form body',
    path: '/api/alexa',
    // Framed by its length: a client that sends a HEAD body without one sends a second, malformed request.
    init: {
      method: 'HEAD',
      headers: { 'content-type': FORM, 'content-length': '31' },
      body: 'login=a&clockin=1&description=x',
    },
    body: /^$/,
  },
  {
    what: 'PATCH /api/alexa?clockin=PDT&description=garbage with a multipart body',
    path: '/api/alexa?clockin=PDT&description=garbage',
    init: multipart('PATCH', part('Content-Disposition: form-data; name="login"', 'x') + END),
    body: /^\{ "Clock": \{ "ID": "12[345]", "Status": "[^"]+", "Time": "\d+:\d\d" \} \}\n$/,
  },
  { what: 'GET /api/alexa with 1,500 parameters', path: `/api/alexa?${MANY_PARAMETERS}`, init: {}, body: /^\n$/ },
];
/** How many requests are under way at once, and the longest any reply may take. */
const AT_ONCE = 32;
const REPLY_BOUND_MS = 5000;

/**
 * Settles as `work` does, or rejects after `ms` with an error naming the request. The request
 * itself is not cancelled: if it settles later, the promise is already rejected and the late
 * result has no effect.
 */
function bounded<T>(work: Promise<T>, what: string, ms = REPLY_BOUND_MS): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no reply within ${ms} ms: ${what}`)), ms);
    work.then(
      (value) => {
        // Without this the timer would stay pending for the rest of its time after every answered
        // request.
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

describe.each(BACKENDS)('malformed requests many at a time on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend);
  });
  afterAll(async () => {
    await server?.close();
  });

  /** Sends every fuzz request `rounds` times, AT_ONCE at a time; each reply bounded and checked. */
  async function fuzz(rounds: number): Promise<void> {
    // Deals the entries out in turn: with 20 rounds and 3 entries the queue holds 60 requests, in
    // the order 0, 1, 2, 0, 1, 2.
    const queue = Array.from({ length: rounds * FUZZ.length }, (_, i) => FUZZ[i % FUZZ.length]);
    const worker = async () => {
      // No await stands between taking an entry and testing it, so two workers can't get the same
      // one. A worker ends when the shared queue is empty.
      for (let next = queue.shift(); next; next = queue.shift()) {
        const reply = await bounded(server.request(next.path, next.init), next.what);
        // The name is put on both sides so that a wrong status is reported together with the
        // request that got it.
        expect({ what: next.what, status: reply.status }).toEqual({ what: next.what, status: 200 });
        expect(reply.body).toMatch(next.body);
      }
    };
    // Each worker runs up to its first await as it is made, so 32 requests are out before any
    // reply is handled. With a single round only three workers find an entry and the others end at
    // once.
    await Promise.all(Array.from({ length: AT_ONCE }, worker));
  }

  it('each is answered within the bound, and a plain request after them too', async () => {
    await fuzz(20);
    expect((await bounded(server.get('/api/clockread'), 'clockread')).body).toBe('Unknown person\n');
  });

  it('a request that only reads is answered while the user is locked by a punch elsewhere', async () => {
    // The user of the requests without a login, made by the first of them.
    await fuzz(1);
    // A second store on the server's own database, with its own connections, so the lock is held
    // from outside the server's store.
    const settings = loadConfig({ DATABASE_URL: server.databaseUrl }).database;
    const other = new TimecardStore(settings, { info() {}, warn() {}, error() {} });
    await other.ensureSchema();
    // A transaction belongs to one connection, so the opening statement, the update and the
    // rollback must all go through this one.
    const held = await other.acquire();
    try {
      // A punch under way elsewhere: its transaction holds the user's lock.
      if (backend === 'sqlite') {
        // IMMEDIATE takes SQLite's write lock at once; a plain BEGIN would hold nothing until its
        // first write.
        await sql`BEGIN IMMEDIATE`.execute(held.db);
      } else {
        await sql`START TRANSACTION`.execute(held.db);
        // The update locks the row until the transaction ends. It needs the row made by the fuzz
        // round above: with no matching row it would lock none.
        await sql`UPDATE users SET punch_serial = punch_serial + 1 WHERE login = ''`.execute(held.db);
      }
      // Looks at the path only, so the HEAD entry stays although its body says clockin. Two
      // entries remain, which the `i % 2` below relies on.
      const reads = FUZZ.filter((f) => !f.path.includes('clockin'));
      const status = { path: '/api/alexa?querystatus', init: {}, what: 'querystatus' };
      await Promise.all(
        Array.from({ length: AT_ONCE }, async (_, i) => {
          // Of the 32 requests, every third (i = 2, 5, up to 29) asks for the status, 10 in all;
          // the other 22 are split between the two reads.
          const r = i % 3 === 2 ? status : reads[i % 2];
          // The lock is released only after all these replies, so a request that waits for it
          // can't finish and fails at 2 seconds.
          const reply = await bounded(server.request(r.path, r.init), r.what, 2000);
          expect(reply.status).toBe(200);
        }),
      );
      // Nor does anyone else wait for a connection meanwhile.
      expect((await bounded(server.get('/api/clockread'), 'clockread', 2000)).body).toBe('Unknown person\n');
    } finally {
      // Runs after a failed check too. The rollback comes before the release so that the
      // connection is not given back with its transaction still open.
      await sql`ROLLBACK`.execute(held.db);
      held.release();
      await other.close();
    }
  });
});
