// The punch queue kept in memory: where a browser offers no IndexedDB (the
// punches then last as long as the tab), and in tests.
import type { QueuedPunch, QueueStore } from './punch-queue';

export function memoryQueueStore(): QueueStore & { rows: QueuedPunch[] } {
  let next = 1;
  const rows: QueuedPunch[] = [];
  const copy = (punch: QueuedPunch): QueuedPunch => structuredClone(punch);
  return {
    rows,
    all: async () => rows.map(copy).sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0)),
    add: async (punch) => void rows.push({ ...copy(punch), seq: next++ }),
    put: async (punch) => {
      const at = rows.findIndex((row) => row.seq === punch.seq);
      if (at >= 0) rows[at] = copy(punch);
      else rows.push(copy(punch));
    },
    remove: async (seq) => {
      const at = rows.findIndex((row) => row.seq === seq);
      if (at >= 0) rows.splice(at, 1);
    },
  };
}
