// The embedded SQLite file under long reads: hours over 200,000 cards asked by
// several callers at once while /healthz is asked beside them. With the reader
// threads the event loop stays free and /healthz answers at once; without
// them (LARKSPIRE_SQLITE_READERS=0) each read holds the loop, and the health
// check waits behind it. Both run in the same test, one after the other, so
// that a machine busy with other work slows both alike: the bounds are on
// the one beside the other, with a loose bound of its own on the first.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../tests/support/server.ts';
import { CREW_HOURS_PATH, seedCrew } from '../tests/support/crew.ts';

const USERS = 200;
const CARDS = 200_000;
const CALLERS = 4;
const PATH = CREW_HOURS_PATH;

interface Measured {
  /** The event loop's delay, ms. */
  loop: { p99: number; max: number };
  /** /healthz reply times, ms. */
  health: { p50: number; max: number; count: number };
}

async function underLoad(readers: string): Promise<Measured> {
  const server = await startTestServer('sqlite', { env: { LARKSPIRE_SQLITE_READERS: readers } });
  try {
    const expected = await seedCrew(server.db, USERS, CARDS);
    expect((await server.get(PATH)).body).toBe(expected);

    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    await new Promise((r) => setTimeout(r, 20));
    let done = false;
    const bodies = new Set<string>();
    let answered = 0;
    const caller = async () => {
      while (!done) {
        bodies.add((await server.get(PATH)).body);
        answered++;
      }
    };
    const health: number[] = [];
    const checks = (async () => {
      while (!done) {
        const started = performance.now();
        expect((await server.get('/healthz')).status).toBe(200);
        health.push(performance.now() - started);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const callers = Array.from({ length: CALLERS }, caller);
    await new Promise((r) => setTimeout(r, 2000));
    done = true;
    await Promise.all([...callers, checks]);
    await new Promise((r) => setTimeout(r, 5));
    delay.disable();

    expect([...bodies]).toEqual([expected]);
    expect(answered).toBeGreaterThanOrEqual(CALLERS);
    health.sort((x, y) => x - y);
    return {
      loop: { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 },
      health: { p50: health[Math.floor(health.length / 2)], max: health[health.length - 1], count: health.length },
    };
  } finally {
    await server.close();
  }
}

describe('long SQLite reads under load', () => {
  it(
    'in reader threads leave the event loop and /healthz free; on the loop they hold /healthz up',
    { timeout: 120_000 },
    async () => {
      const threads = await underLoad('2');
      const loop = await underLoad('0');
      // Measured beside the whole unit suite: with readers loop p99 about 19 ms,
      // /healthz p50 2 ms (the checks share their loop with the callers here);
      // without, 198 ms and 230 ms. The sum is one statement over the cards, so
      // the cards must be many for it to be long: at 50,000 the two came within
      // 2x of each other on a busy machine.
      expect(threads.loop.p99).toBeLessThan(100);
      expect(threads.loop.p99 * 2).toBeLessThan(loop.loop.p99);
      expect(threads.health.p50 * 5).toBeLessThan(loop.health.p50);
      expect(threads.health.count).toBeGreaterThan(loop.health.count * 3);
    },
  );
});
