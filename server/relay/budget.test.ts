// The relay's budget for the whole server: its windows, and one count for
// every worker of a cluster.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/mariadb.ts';
import { httpCall } from '../../tests/support/server.ts';
import { prepareClient } from '../client/build.ts';
import { BudgetCounter } from './budget.ts';

describe('the budget count', () => {
  it('counts in the minute of the clock and the day of the server zone, the day refusal first', () => {
    // The grants fall one in 07:58 and two in 07:59 UTC, so at the fourth take the minute count is
    // 2 of 2 and the day count 3 of 3. Midnight in the zone is 08:00 UTC, 30 s after 07:59:30.
    let now = Date.parse('2024-03-02T07:58:00Z'); // 23:58 of March 1 in Los Angeles
    const counter = new BudgetCounter({ perMinute: 2, perDay: 3, zone: 'America/Los_Angeles' }, () => now);
    expect(counter.take()).toEqual({ granted: true });
    now = Date.parse('2024-03-02T07:59:30Z');
    expect([counter.take(), counter.take()]).toEqual([{ granted: true }, { granted: true }]);
    // Both are spent; the day is the longer wait, until midnight there.
    expect(counter.take()).toEqual({ granted: false, period: 'day', retryAfterSeconds: 30 });
    // The local date turns to March 2 here and the minute turns with it, so both counts restart at
    // 0; the two grants then fill the minute while the day stands at 2 of 3.
    now = Date.parse('2024-03-02T08:00:00Z');
    expect([counter.take(), counter.take()]).toEqual([{ granted: true }, { granted: true }]);
    // Half a second is left of the minute; it is rounded up to 1, since a wait of 0 would send the
    // caller back too early.
    now = Date.parse('2024-03-02T08:00:59.500Z');
    expect(counter.take()).toEqual({ granted: false, period: 'minute', retryAfterSeconds: 1 });
    now = Date.parse('2024-03-02T08:01:00Z');
    expect(counter.take()).toEqual({ granted: true });
  });

  it('refuses for the rest of the day once the day is spent, and nothing with limits of 0', () => {
    let now = Date.parse('2024-06-01T12:00:00Z');
    // A minute limit of 0 skips that check, so the second grant in the same instant passes and the
    // day alone refuses.
    const counter = new BudgetCounter({ perMinute: 0, perDay: 2, zone: 'UTC' }, () => now);
    expect([counter.take(), counter.take()]).toEqual([{ granted: true }, { granted: true }]);
    expect(counter.take()).toEqual({ granted: false, period: 'day', retryAfterSeconds: 12 * 3600 });
    now = Date.parse('2024-06-01T23:59:59.200Z');
    expect(counter.take()).toEqual({ granted: false, period: 'day', retryAfterSeconds: 1 });
    now = Date.parse('2024-06-02T00:00:00Z');
    expect(counter.take()).toEqual({ granted: true });
    // With both limits at 0 the counts still rise but are compared with nothing; the real clock
    // serves here, as no moment matters.
    const open = new BudgetCounter({ perMinute: 0, perDay: 0, zone: 'UTC' });
    for (let i = 0; i < 1000; i++) expect(open.take().granted).toBe(true);
  });
});

describe('the budget of several workers', () => {
  const dir = mkdtempSync(join(tmpdir(), 'larkspire-budget-'));
  let service: Server;
  let painted = 0;
  beforeAll(async () => {
    await prepareClient({ info() {}, warn() {} });
    service = createServer((req, res) => {
      // The body is not looked at, but must be drained: without a reader the request would not
      // reach its `end` and no answer would go out.
      req.resume();
      req.on('end', () => {
        painted++;
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"artifacts":[]}');
      });
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  }, 180_000);
  afterAll(async () => {
    service?.closeAllConnections();
    await new Promise((resolve) => service?.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it('is one count for all of them, kept by the primary', async () => {
    const port = await freePort();
    // The child gets these variables alone, not the test's own environment, so settings of the
    // machine it runs on cannot change the limits.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        PATH: process.env.PATH ?? '',
        LARKSPIRE_LOG: 'json',
        DATABASE_URL: `sqlite:${join(dir, 't.sqlite')}`,
        PORT: String(port),
        LARKSPIRE_WORKERS: '3',
        STABILITY_API_KEY: 'sk-image-test',
        STABILITY_BASE_URL: `http://127.0.0.1:${(service.address() as AddressInfo).port}`,
        LARKSPIRE_RELAY_RATE_LIMIT: '0',
        // The day's budget: the minute's would split at the turn of a minute.
        LARKSPIRE_RELAY_SERVER_RATE_LIMIT: '0',
        LARKSPIRE_RELAY_DAILY_LIMIT: '4',
        LARKSPIRE_TIMEZONE: 'UTC',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Gathered for the checks below and for the message of a failed start; reading both pipes also
    // keeps the child from blocking on a full one.
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // Listened for from the start, so an exit before the `finally` block is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const lines = () =>
      output
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>);
    try {
      const deadline = Date.now() + 60_000;
      while (lines().filter((l) => String(l.msg).startsWith('Server listening')).length < 3) {
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`workers did not start:\n${output}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      const statuses: number[] = [];
      // Each call on a connection of its own, so the workers take turns.
      for (let i = 0; i < 9; i++) {
        const reply = await httpCall(
          `http://127.0.0.1:${port}/api/relay/stability/v1/generation/stable-diffusion-v1-5/text-to-image`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ text_prompts: [{ text: 'a door' }] }),
          },
        );
        statuses.push(reply.status);
      }
      const answeredBy = new Set(
        lines()
          .filter((l) => l.msg === 'request')
          .map((l) => l.pid),
      );
      // Had one worker answered all nine calls, a count kept per process would also give four
      // grants, and the test would prove nothing.
      expect(answeredBy.size).toBeGreaterThan(1);
      // Four in all, not four a worker.
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429, 429, 429, 429]);
      expect(painted).toBe(4);
    } finally {
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    }
  }, 120_000);
});
