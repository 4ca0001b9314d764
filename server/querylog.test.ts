// The query log cannot stop the server: whatever stands at its path, the voice
// request answers, later requests work and /healthz tells the truth.
import { execFileSync } from 'node:child_process';
import {
  chownSync,
  closeSync,
  constants,
  linkSync,
  lstatSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BACKENDS, freshDatabaseUrl, startTestServer, type TestServer } from '../tests/support/server.ts';
import { appendToQueryLogFile, QueryLogRefused } from './querylog.ts';

const NOW = '2024-01-15T09:20:00Z';
const zoneSet = (offset: string) =>
  `{ "Clock": { "ID": "124", "Status": "You set your timezone to ${offset}", "Time": "" } }\n`;

/** What a read of the pipe finds without waiting: the bytes, or none. */
function drain(fd: number): string {
  const buffer = Buffer.alloc(4096);
  try {
    return buffer.subarray(0, readSync(fd, buffer)).toString('utf8');
  } catch (err) {
    if ((err as { code?: string }).code === 'EAGAIN') return '';
    throw err;
  }
}

/** The reply, or a failure after `ms`: a request held up for ever fails the test instead of hanging it. */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  const late = new Promise<T>((_resolve, reject) => {
    setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms).unref();
  });
  return Promise.race([work, late]);
}

describe.each(BACKENDS)('the query log on %s', (backend) => {
  let dir: string;
  let server: TestServer;
  const fifo = () => join(dir, 'qoz.log');
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'larkspire-qlog-'));
    execFileSync('mkfifo', ['-m', '0622', fifo()]);
    // Made by someone else, as in a shared /tmp (when the tests can say so).
    if (process.getuid?.() === 0) chownSync(fifo(), 65534, 65534);
    server = await startTestServer(backend, { now: NOW, env: { LARKSPIRE_QUERY_LOG: fifo() } });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a named pipe in its place holds nothing up, with or without a reader', async () => {
    // No reader: opening it to write would wait for one for ever.
    expect((await within(3000, server.get('/api/alexa?timezone=2&login=piped'))).body).toBe(zoneSet('+02:00'));
    expect((await within(3000, server.get('/api/alexa?clockin&login=piped'))).body).toContain('clocking in now');
    expect((await server.get('/api/punchclock?login=other&start_time=2024-01-15+08:00:00')).body).toBe('1');
    expect((await server.get('/healthz')).body).toBe('ok\n');

    // A reader: the pipe opens, and is refused as no plain file.
    const reader = openSync(fifo(), constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      expect((await within(3000, server.get('/api/alexa?clockout&login=piped'))).body).toContain('You just worked');
      expect(drain(reader)).toBe('');
    } finally {
      closeSync(reader);
    }
    expect(lstatSync(fifo()).isFIFO()).toBe(true);
    const cards = await server.db
      .selectFrom('entries')
      .innerJoin('users', 'users.id', 'entries.user_id')
      .select(['login', 'end_time'])
      .orderBy('entries.id')
      .execute();
    expect(cards.map((c) => [c.login, c.end_time !== null])).toEqual([
      ['piped', true],
      ['other', false],
    ]);
  });
});

describe('the query log file', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is made owner-only, with its folder, when missing', async () => {
    dir = mkdtempSync(join(tmpdir(), 'larkspire-qlog-'));
    const path = join(dir, 'data', 'qoz.log');
    await appendToQueryLogFile(path, 'one\n');
    await appendToQueryLogFile(path, 'two\n');
    expect(readFileSync(path, 'utf8')).toBe('one\ntwo\n');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'data')).mode & 0o777).toBe(0o700);
  });

  it('is refused when it has a second link, so a link made elsewhere cannot steer it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'larkspire-qlog-'));
    const path = join(dir, 'qoz.log');
    writeFileSync(path, 'keep me\n', { mode: 0o600 });
    linkSync(path, join(dir, 'other-name'));
    await expect(appendToQueryLogFile(path, 'no\n')).rejects.toThrow(QueryLogRefused);
    await expect(appendToQueryLogFile(join(dir, 'other-name'), 'no\n')).rejects.toThrow(/2 links/);
    expect(readFileSync(path, 'utf8')).toBe('keep me\n');
  });

  it('is refused when a device stands in its place', async () => {
    dir = mkdtempSync(join(tmpdir(), 'larkspire-qlog-'));
    await expect(appendToQueryLogFile('/dev/null', 'no\n')).rejects.toThrow(/not a plain file/);
  });
});

// A voice write whose transaction the database aborts runs again: the log gets
// the lines of the try that committed, once. The first insert of a card is
// refused as a deadlock by a trigger that counts down in a table outside the
// transaction (MyISAM keeps the count when the statement is rolled back).
describe('the query log of a retried voice request on mariadb', () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'larkspire-qlog-'));
    server = await startTestServer('mariadb', { now: NOW, env: { LARKSPIRE_QUERY_LOG: join(dir, 'qoz.log') } });
    await sql`CREATE TABLE abort_once (n INT NOT NULL) ENGINE=MyISAM`.execute(server.db);
    await sql`INSERT INTO abort_once VALUES (1)`.execute(server.db);
    await sql`CREATE TRIGGER abort_first_insert BEFORE INSERT ON entries FOR EACH ROW BEGIN
      IF (SELECT n FROM abort_once) > 0 THEN
        UPDATE abort_once SET n = n - 1;
        SIGNAL SQLSTATE '40001' SET MYSQL_ERRNO = 1213, MESSAGE_TEXT = 'deadlock, on purpose';
      END IF;
    END`.execute(server.db);
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes the lines once, after the try that committed', async () => {
    expect((await server.get('/api/alexa?clockin&login=retried')).body).toContain('You are clocking in now.');
    expect(await sql<{ n: number }>`SELECT n FROM abort_once`.execute(server.db)).toMatchObject({ rows: [{ n: 0 }] });
    const lines = readFileSync(join(dir, 'qoz.log'), 'utf8').split('\n');
    expect(lines.filter((l) => l.startsWith('insert into `entries`'))).toHaveLength(1);
    expect(lines).toHaveLength(2);
    expect(await server.db.selectFrom('entries').select('id').execute()).toHaveLength(1);
  });
});

describe('/healthz on mariadb', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('mariadb', {
      databaseUrl: `${freshDatabaseUrl('mariadb').url}?connectionLimit=2`,
    });
  });
  afterAll(async () => server?.close());

  it('says the database is unusable while requests hold every connection of the pool', async () => {
    const held = [await server.store.acquire(), await server.store.acquire()];
    try {
      // After the wait a request would get for a connection (and then "Database error").
      expect((await server.get('/healthz')).status).toBe(503);
    } finally {
      held.forEach((h) => h.release());
    }
    expect((await server.get('/healthz')).status).toBe(200);
  });
});

describe('/healthz on sqlite', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(async () => server?.close());
  afterEach(() => vi.restoreAllMocks());

  it('says the database is unusable while one request has held the writer longer than others wait', async () => {
    expect((await server.get('/healthz')).status).toBe(200);
    const held = await server.store.acquire();
    // A transaction holds the writer from its first statement to its last.
    await sql`BEGIN IMMEDIATE`.execute(held.db);
    try {
      // Held for a moment: requests queue behind it, which is ordinary.
      expect((await server.get('/healthz')).status).toBe(200);
      const start = Date.now();
      vi.spyOn(Date, 'now').mockImplementation(() => start + 6000);
      const reply = await server.get('/healthz');
      expect(reply.status).toBe(503);
      expect(reply.body).toBe('database unreachable\n');
    } finally {
      held.release();
    }
    expect((await server.get('/healthz')).status).toBe(200);
  });
});
