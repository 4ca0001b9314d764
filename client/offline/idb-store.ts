// The punch queue in the browser's IndexedDB (through idb), and the one queue
// of this tab, with the lock and the word to other tabs that it changed.
import { openDB, type DBSchema } from 'idb';
import type { QueryItem } from '../shell/request-url';
import { memoryQueueStore } from './memory-store';
import { PunchQueue, SENDING_LOCK, type QueuedPunch, type QueueStore } from './punch-queue';

interface QueueSchema extends DBSchema {
  punches: { key: number; value: QueuedPunch };
}

const DATABASE = 'larkspire';
const STORE = 'punches';
/** Tabs tell each other on this channel that the queue changed. */
const CHANNEL = 'larkspire-punch-queue';

export function idbQueueStore(): QueueStore {
  const opened = openDB<QueueSchema>(DATABASE, 1, {
    upgrade(db) {
      db.createObjectStore(STORE, { keyPath: 'seq', autoIncrement: true });
    },
  });
  return {
    all: async () => (await opened).getAll(STORE),
    add: async (punch) => {
      const { seq: _unused, ...fields } = punch;
      void _unused;
      await (await opened).add(STORE, fields as QueuedPunch);
    },
    put: async (punch) => void (await (await opened).put(STORE, punch)),
    remove: async (seq) => (await opened).delete(STORE, seq),
  };
}

/** Where there is no Web Locks API, this tab alone sends. */
async function exclusive<T>(run: () => Promise<T>): Promise<T> {
  if (typeof navigator === 'undefined' || !navigator.locks) return run();
  let result!: T;
  await navigator.locks.request(SENDING_LOCK, async () => {
    result = await run();
  });
  return result;
}

let queue: PunchQueue | null = null;

/**
 * This tab's queue, started on first use: it reads the store, sends what
 * waits, and sends again whenever the browser says it is online.
 */
export function punchQueue(timecardUrl: (endpoint: string, query: readonly QueryItem[]) => string): PunchQueue {
  if (queue !== null) return queue;
  const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL);
  const started = new PunchQueue({
    store: typeof indexedDB === 'undefined' ? memoryQueueStore() : idbQueueStore(),
    fetch: (url) => fetch(url),
    timecardUrl,
    exclusive,
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (id) => clearTimeout(id),
    console,
    announce: () => channel?.postMessage('changed'),
  });
  queue = started;
  if (channel) channel.onmessage = () => void started.load();
  addEventListener('online', () => void started.send());
  void started.load().then(() => started.send());
  return started;
}
