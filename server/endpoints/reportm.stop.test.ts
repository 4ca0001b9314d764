// A stop while a long list of cards is being written: the server started as
// `npm start` runs it, a caller who has read only the head of reportm's list
// when SIGTERM arrives, and who reads the rest after. The list is written in
// full (the pages read after the signal included), then the process exits 0.
import { once } from 'node:events';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/mariadb.ts';
import { freshDatabaseUrl, httpCall, BACKENDS } from '../../tests/support/server.ts';
import { seedCrew } from '../../tests/support/crew.ts';
import { startServer, until } from '../../tests/support/started.ts';
import { loadConfig } from '../config.ts';
import { TimecardStore } from '../db/store.ts';
import { PAGE_SIZE } from './reportm.ts';

const scratch = mkdtempSync(join(tmpdir(), 'larkspire-reportm-stop-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Enough cards for a list of several MB: more than the socket buffers between the two ends hold. */
const CARDS = 100_000;
const PATH = '/api/reportm?timezone=UTC&sinceWhen=2000-01-02';

async function seed(url: string): Promise<void> {
  const store = new TimecardStore(loadConfig({ DATABASE_URL: url }).database, { info() {}, warn() {}, error() {} });
  try {
    await store.ensureSchema();
    await seedCrew(store.kysely, 10, CARDS);
  } finally {
    await store.close();
  }
}

describe('a stop while reportm writes a long list', () => {
  it.each(BACKENDS)(
    'on %s: the list is written in full after SIGTERM, then the process exits 0',
    { timeout: 180_000 },
    async (backend) => {
      const fresh =
        backend === 'sqlite'
          ? { url: `sqlite:${join(scratch, 'stop.sqlite')}`, cleanup: () => undefined }
          : freshDatabaseUrl(backend);
      await seed(fresh.url);
      const port = await freePort();
      const { child, output } = startServer(fresh.url, port, '1', scratch);
      const exited = once(child, 'exit') as Promise<[number | null, string | null]>;
      try {
        await until('the server to listen', () => output().includes('Server listening'), 120_000, output);
        const whole = await httpCall(`http://127.0.0.1:${port}${PATH}`);
        expect(whole.header('transfer-encoding')).toBe('chunked');
        expect(whole.body.split('<tr> ')).toHaveLength(CARDS + 1);
        expect(whole.bytes.length).toBeGreaterThan(CARDS * 50);

        // A caller who takes the head and the first bytes, then stops reading.
        const res = await new Promise<IncomingMessage>((resolve, reject) => {
          const req = httpRequest(`http://127.0.0.1:${port}${PATH}`, { agent: false }, resolve);
          req.on('error', reject);
          req.end();
        });
        const chunks: Buffer[] = [];
        res.pause();
        const ended = new Promise<void>((resolve, reject) => {
          res.on('end', resolve);
          res.on('error', reject);
          res.on('aborted', () => reject(new Error('the reply was cut short')));
        });

        process.kill(child.pid!, 'SIGTERM');
        await until(
          'the stop to begin',
          () => output().includes('stopping: finishing requests under way'),
          10_000,
          output,
        );

        res.on('data', (c: Buffer) => chunks.push(c));
        res.resume();
        await ended;
        const [code] = await exited;
        expect(Buffer.concat(chunks).toString('utf8')).toBe(whole.body);
        // The request log's line of a reply comes once its last byte is written: the second list's came after the signal.
        const log = output();
        const stop = log.indexOf('stopping: finishing requests under way');
        const completed = [...log.matchAll(/"path":"\/api\/reportm","status":200/g)].map((m) => m.index);
        expect(completed).toHaveLength(2);
        expect(completed[0]).toBeLessThan(stop);
        expect(completed[1]).toBeGreaterThan(stop);
        expect(code).toBe(0);
        expect(log).not.toContain('drain limit reached');
        expect(CARDS / PAGE_SIZE).toBeGreaterThan(2);
      } finally {
        if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
        fresh.cleanup();
      }
    },
  );
});
