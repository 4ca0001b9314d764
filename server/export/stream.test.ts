// An export is written at the pace its caller reads: while the reply's stream
// is full no further cards are read, so memory stays flat however many cards
// the span holds.
import { PassThrough, type Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { DateTime } from 'luxon';
import { describe, expect, it, vi } from 'vitest';
import type { StoredCard } from './cards.ts';
import { writeCsv } from './csv.ts';
import { writeJson } from './json.ts';
import { writeXlsx } from './xlsx.ts';
import { exportRows, type Group } from './rows.ts';

const BATCHES = 120;
const PER_BATCH = 250;

/** A span of 30 000 cards, batch after batch as the database would give them; counts the batches taken. */
function manyCards() {
  const taken = { batches: 0 };
  async function* batches(): AsyncGenerator<StoredCard[]> {
    for (let b = 0; b < BATCHES; b++) {
      taken.batches++;
      const day = DateTime.fromISO('2023-01-01', { zone: 'UTC' })
        .plus({ days: Math.floor(b / 2) })
        .toISODate();
      yield Array.from({ length: PER_BATCH }, (_, i) => ({
        id: b * PER_BATCH + i + 1,
        start_time: `${day} 09:00:00`,
        end_time: `${day} 10:00:00`,
        hours: 1,
        description: `card ${b}/${i}, written out at some length so that a batch fills the stream`,
        project_id: 1 + (i % 3),
        project: `Project ${i % 3}`,
      }));
    }
  }
  return { taken, batches: batches() };
}

const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

const writers: Record<string, (out: Writable, group: Group, rows: ReturnType<typeof exportRows>) => Promise<void>> = {
  csv: (out, group, rows) => writeCsv(out, group, rows),
  json: (out, group, rows) => writeJson(out, { from: '2023-01-01', to: '2023-07-20' }, group, rows),
  xlsx: (out, group, rows) => writeXlsx(out, group, rows, { project: 9, description: 60, laterDayEnd: false }),
};

describe('an export whose caller stops reading', () => {
  it.each(Object.keys(writers))(
    'stops reading cards while the %s stream is full, and ends once it is read',
    async (format) => {
      const { taken, batches } = manyCards();
      const out = new PassThrough();
      const written = writers[format](out, 'card', exportRows(batches, 'card', 'UTC', DateTime.utc()));
      await vi.waitFor(() => expect(out.writableNeedDrain).toBe(true));
      // Time enough for a writer that does not wait to take every batch (each is there at once).
      await turns(50);
      const whileFull = taken.batches;
      // What the buffers on the way hold (the zip's among them): a few batches of the 120, and no more later.
      expect(whileFull).toBeLessThan(20);
      await turns(50);
      expect(taken.batches).toBe(whileFull);
      const chunks: Buffer[] = [];
      out.on('data', (chunk: Buffer) => chunks.push(chunk));
      await written;
      out.end();
      expect(taken.batches).toBe(BATCHES);
      const bytes = Buffer.concat(chunks);
      expect(bytes.length).toBeGreaterThan(500_000);
      if (format === 'xlsx') {
        // Every row is in the workbook, held back and all: the header, 30 000 cards and the total.
        const book = new ExcelJS.Workbook();
        await book.xlsx.load(bytes as unknown as ExcelJS.Buffer);
        expect(book.worksheets[0].rowCount).toBe(BATCHES * PER_BATCH + 2);
      } else {
        expect(bytes.toString('utf8').split('\n').length).toBeGreaterThan(BATCHES * PER_BATCH);
      }
    },
  );
});
