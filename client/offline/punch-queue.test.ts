/*
 * Runs the punch queue on a memory store, a fake server and a fake clock, so pauses of minutes
 * pass at once. A punch goes from the store into a request URL that carries its punch_id; the fake
 * server reads the id back, logs the attempt and may file it. The cases then compare the attempts,
 * the filed ids and what the store still holds. The server and the error list are made anew before
 * each case, and a queue takes the server that is current when it is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildRequestUrl } from '../shell/request-url';
import { memoryQueueStore } from './memory-store';
import {
  outcomeOf,
  pauseAfter,
  PunchQueue,
  refusedLine,
  waitingLine,
  withPunchId,
  type QueuedPunch,
} from './punch-queue';

const BASE = 'http://clock.test/api/';

/** A server that files a punch_id once, as the server does: a repeated one is answered "1" and writes nothing. */
class FakeServer {
  /**
   * Cases replace this to refuse, fail or delay; it is read anew for each request, so it can
   * change while a queue is running.
   */
  answer: () => Promise<Response> | Response = () => new Response('1');
  filed: string[] = [];
  calls: string[] = [];
  /**
   * An arrow function keeps `this` when the queue is handed the function on its own.
   */
  fetch = async (url: string): Promise<Response> => {
    const id = new URL(url).searchParams.get('punch_id')!;
    // Logged before the answer, so an attempt that throws still counts and an answer can go by the
    // number of calls so far.
    this.calls.push(id);
    const response = await this.answer();
    // The body of a response can be read only once; the clone leaves the original for the queue.
    if (response.status === 200 && (await response.clone().text()) === '1' && !this.filed.includes(id)) {
      this.filed.push(id);
    }
    return response;
  };
}

/** One lock for every queue, as the Web Locks API gives one per origin. */
function sharedLock() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(run: () => Promise<T>): Promise<T> => {
    const result = tail.then(run);
    // The next run waits on a copy that cannot reject. Without the catch, one failed run would
    // make every later `then` skip its own.
    tail = result.catch(() => undefined);
    return result;
  };
}

/**
 * A waiting punch without a `seq`, which the store assigns on adding. The id goes into the query
 * too, since that is where the server looks for it.
 */
const punch = (id: string, kind: QueuedPunch['kind'] = 'start_time'): QueuedPunch => ({
  punchId: id,
  query: withPunchId(
    [
      ['login', 'ann'],
      [kind, '2023-06-14 09:00:00'],
    ],
    id,
  ),
  kind,
  time: '2023-06-14 09:00:00',
  login: 'ann',
  refused: null,
});

let server: FakeServer;
let errors: string[];

/**
 * Each call gets its own store and lock by default; passing the same pair twice makes two queues
 * behave like two tabs.
 */
function makeQueue(store = memoryQueueStore(), exclusive = sharedLock()) {
  const queue = new PunchQueue({
    store,
    fetch: server.fetch,
    timecardUrl: (endpoint, query) => buildRequestUrl(BASE, endpoint, query),
    exclusive,
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (id) => clearTimeout(id),
    console: { error: (text: string) => errors.push(text) },
  });
  return { queue, store };
}

beforeEach(() => {
  vi.useFakeTimers();
  server = new FakeServer();
  errors = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('answers to a queued punch', () => {
  it.each([
    [200, '1', { sent: 'written' }],
    [200, '1\n', { sent: 'written' }],
    [200, 'Database error', { sent: 'failed' }],
    [502, '<html>Bad gateway</html>', { sent: 'failed' }],
    [404, '1', { sent: 'failed' }],
    [200, '0', { sent: 'refused', reason: 'the server refused it' }],
    [200, 'Something else\nand more', { sent: 'refused', reason: 'Something else' }],
    [200, '', { sent: 'refused', reason: 'no answer' }],
  ])('status %i and %j: %j', (status, body, outcome) => {
    // The body counts only with status 200, so a 404 saying '1' has failed. 'Database error' is a
    // failure despite its 200, while other unknown text is a refusal with its first line as the
    // reason.
    expect(outcomeOf(status, body)).toEqual(outcome);
  });

  it('keeps the query in order with punch_id last, flags left out', () => {
    expect(withPunchId(['json', ['login', 'a b'], ['project_id', 11]], 'x')).toEqual([
      ['login', 'a b'],
      ['project_id', '11'],
      ['punch_id', 'x'],
    ]);
  });

  it('pauses longer after each failure in a row, up to five minutes', () => {
    // The pause doubles from 30 s; the fifth would be 480 s and is cut to 300 s.
    expect([1, 2, 3, 4, 5, 9].map(pauseAfter)).toEqual([30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
  });

  it('words the lines under the button', () => {
    expect([0, 1, 3].map(waitingLine)).toEqual([null, '1 punch waiting to be sent', '3 punches waiting to be sent']);
    expect(refusedLine([])).toBeNull();
    expect(refusedLine([{ refused: 'the server refused it' }])).toBe(
      '1 punch could not be filed: the server refused it',
    );
    expect(refusedLine([{ refused: 'x' }, { refused: 'y' }])).toBe('2 punches could not be filed: x');
  });
});

describe('sending the queue', () => {
  it('sends in the order of punching and removes each only once it is written', async () => {
    const { queue, store } = makeQueue();
    await store.add(punch('in'));
    await store.add(punch('out', 'end_time'));
    await queue.send();
    expect(server.calls).toEqual(['in', 'out']);
    expect(store.rows).toEqual([]);
    expect(queue.entries).toEqual([]);
  });

  it('stops at the first punch that cannot be confirmed, and tries again after growing pauses', async () => {
    const { queue, store } = makeQueue();
    await store.add(punch('in'));
    await store.add(punch('out', 'end_time'));
    server.answer = () => {
      throw new TypeError('Failed to fetch');
    };
    await queue.send();
    // The second punch is not tried: it must not overtake the one before it.
    expect(server.calls).toEqual(['in']);
    expect(queue.waiting.map((p) => p.punchId)).toEqual(['in', 'out']);

    // 30 s, then 60 s, then 120 s.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(server.calls).toHaveLength(2);
    // The second pause lasts 60 s, so nothing goes out at 59 s and the third attempt comes one
    // second later.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(server.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(server.calls).toHaveLength(3);

    server.answer = () => new Response('1');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.filed).toEqual(['in', 'out']);
    expect(store.rows).toEqual([]);
    // Nothing waits: no timer is left.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a refused punch aside, sends the rest, and never retries it by itself', async () => {
    const { queue, store } = makeQueue();
    await store.add(punch('bad'));
    await store.add(punch('good', 'end_time'));
    // The current call is already in the log, so only the first attempt is refused; the later
    // retry is the third and gets '1'.
    server.answer = () => new Response(server.calls.length === 1 ? '0' : '1');
    await queue.send();
    expect(queue.refused.map((p) => [p.punchId, p.refused])).toEqual([['bad', 'the server refused it']]);
    expect(queue.waiting).toEqual([]);
    // Ten minutes is longer than the longest pause, so a retry by timer would have shown.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(server.calls).toEqual(['bad', 'good']);

    // Try again: sent once more; Discard: gone.
    await queue.retry(queue.refused[0].seq!);
    expect(server.calls).toEqual(['bad', 'good', 'bad']);
    expect(store.rows).toEqual([]);
  });

  it('two tabs on one queue: one sends at a time, and each punch is filed once', async () => {
    const store = memoryQueueStore();
    const lock = sharedLock();
    const first = makeQueue(store, lock).queue;
    const second = makeQueue(store, lock).queue;
    for (const id of ['a', 'b', 'c']) await store.add(punch(id));
    let inFlight = 0;
    let most = 0;
    server.answer = async () => {
      most = Math.max(most, ++inFlight);
      // Yields while the request is open, giving a second sender the chance to overlap if the lock
      // let it.
      await Promise.resolve();
      inFlight--;
      return new Response('1');
    };
    await Promise.all([first.send(), second.send(), first.send()]);
    expect(most).toBe(1);
    expect(server.calls).toEqual(['a', 'b', 'c']);
    expect(server.filed).toEqual(['a', 'b', 'c']);
  });

  it('a reply lost on the way: the punch is sent again with its id and filed once', async () => {
    const { queue, store } = makeQueue();
    await store.add(punch('lost'));
    // The server writes it, but the answer never arrives.
    server.answer = () => {
      // Filed by hand, because the fake server files only after an answer and this one throws.
      server.filed.push('lost');
      throw new TypeError('Failed to fetch');
    };
    await queue.send();
    server.answer = () => new Response('1');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(server.calls).toEqual(['lost', 'lost']);
    // The second attempt is answered '1', but the id is already filed and is not added again.
    expect(server.filed).toEqual(['lost']);
    expect(store.rows).toEqual([]);
  });
});
