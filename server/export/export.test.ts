// GET /api/export on both backends, against cards whose hours are powers of
// two, so that a total names exactly the cards it counted.
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Writable } from 'node:stream';
import { request as httpRequest } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, httpCall, startTestServer, type TestServer } from '../../tests/support/server.ts';
import { addCard, addProject, addUser, wipe } from '../../tests/support/cards.ts';
import { AJV_OPTIONS, ApiError } from '../plugins/jsonApi.ts';
import { exportApi } from './route.ts';

// Wednesday 2023-06-14, noon in UTC. The last pay day was Sunday 2023-06-04,
// so this pay period runs 2023-06-05 to 2023-06-18.
const NOW = '2023-06-14T12:00:00Z';
/**
 * Names neither format nor group, so on its own it asks for the defaults: CSV with one row per
 * card. The zone is given because the test server's default is Los Angeles, where NOW is 05:00 and
 * the open card would not have started.
 */
const PERIOD = 'login=ann&period=this-pay-period&timezone=UTC';

/** The open card's hours at NOW: started at 11:56:15, 3 minutes 45 seconds = 1/16 hour. */
const OPEN_HOURS = 0.0625;
/**
 * 31 + 0.75 + 0.0625 = 31.8125. Sums of powers of two are exact in floating point, so the tests
 * can compare totals with toBe. The cards of 32, 64 and 128 hours lie outside this sum, and a
 * total that wrongly took one in would show which.
 */
const IN_PERIOD = 1 + 2 + 4 + 8 + 16 + 0.5 + 0.25 + OPEN_HOURS;

/**
 * Lines without byte-order mark or line ends, which csv() adds. Hours are rounded to two places
 * but durations cut to whole minutes: 0.0625 hours are 3.75 minutes, written 0.06 and 0:03, and
 * the total of 31.8125 gives 31.81 and 31:48. An end on a later day carries its date.
 */
const CARD_CSV = [
  'Date,Start,End,Project,Description,Hours,Duration',
  '2023-06-05,09:00,10:00,Alpha,plan,1.00,1:00',
  "2023-06-05,10:00,12:00,beta,'=1+1,2.00,2:00",
  '2023-06-06,08:00,12:00,Alpha,"Ångström, ""quoted""",4.00,4:00',
  '2023-06-06,22:00,2023-06-07 06:00,Gamma,night shift,8.00,8:00',
  '2023-06-12,00:00,16:00,Alpha,long day,16.00,16:00',
  "2023-06-13,09:00,09:30,beta,'-2,0.50,0:30",
  "2023-06-13,10:00,10:15,beta,'@x,0.25,0:15",
  '2023-06-14,11:56,open,Alpha,running,0.06,0:03',
  'Total,,,,,31.81,31:48',
];
/**
 * Days without cards get no row, unlike the vktout grid, which fills them with zeros.
 */
const DAY_CSV = [
  'Date,Hours,Duration,Cards',
  '2023-06-05,3.00,3:00,2',
  // The night shift counts on the day it starts.
  '2023-06-06,12.00,12:00,2',
  '2023-06-12,16.00,16:00,1',
  '2023-06-13,0.75,0:45,2',
  '2023-06-14,0.06,0:03,1',
  'Total,31.81,31:48,8',
];
/**
 * Alpha adds 1 + 4 + 16 + 0.0625 = 21.0625. The name beta stands before Gamma, where a plain byte
 * order would put the capital first.
 */
const PROJECT_CSV = [
  'Project,Hours,Duration,Cards',
  'Alpha,21.06,21:03,4',
  'beta,2.75,2:45,3',
  'Gamma,8.00,8:00,1',
  'Total,31.81,31:48,8',
];
/**
 * Cards of one project on one day share a row: the two beta cards of 06-13 give 0.5 + 0.25 = 0.75.
 * The total leaves the project cell blank, hence the two commas after its label.
 */
const DAY_PROJECT_CSV = [
  'Date,Project,Hours,Duration,Cards',
  '2023-06-05,Alpha,1.00,1:00,1',
  '2023-06-05,beta,2.00,2:00,1',
  '2023-06-06,Alpha,4.00,4:00,1',
  '2023-06-06,Gamma,8.00,8:00,1',
  '2023-06-12,Alpha,16.00,16:00,1',
  '2023-06-13,beta,0.75,0:45,2',
  '2023-06-14,Alpha,0.06,0:03,1',
  'Total,,31.81,31:48,8',
];
/**
 * The keys are the values of the group parameter, and they end the download's file name too.
 */
const CSV_BY_GROUP = { card: CARD_CSV, day: DAY_CSV, project: PROJECT_CSV, 'day-project': DAY_PROJECT_CSV };

/** A workbook read back by exceljs. */
async function readWorkbook(bytes: Buffer): Promise<ExcelJS.Workbook> {
  const book = new ExcelJS.Workbook();
  // exceljs types its input as an ArrayBuffer; it reads a Node Buffer as well.
  await book.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  return book;
}

/** LibreOffice's command, when it is installed: the workbook is read back by it too. */
const SOFFICE = spawnSync('sh', ['-c', 'command -v soffice']).stdout?.toString().trim() || null;

/** The records of a CSV text (RFC 4180: quoted fields, doubled quotes, CRLF or LF). */
function csvRecords(text: string): string[][] {
  // A record is pushed only when its line break is reached, so the text must end in one, as the
  // export's CSV does.
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Inside quotes a doubled mark stands for one, and the extra step skips its second half:
      // "a""b" reads as a"b. This case has to come before the single mark, which would otherwise
      // end the field at the first of the pair.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') {
        quoted = false;
      } else {
        field += c;
      }
    } else if (c === '"') {
      quoted = true;
    } else if (c === ',') {
      record.push(field);
      field = '';
    } else if (c === '\n' || (c === '\r' && text[i + 1] === '\n')) {
      // A carriage return ends a record only together with the line feed after it, and both are
      // consumed here. Standing alone it falls through to the last branch and stays part of the
      // field.
      if (c === '\r') i++;
      record.push(field);
      records.push(record);
      record = [];
      field = '';
    } else {
      field += c;
    }
  }
  return records;
}

/**
 * Takes the expected lines to the exact text of a download, so comparing whole bodies also checks
 * the byte-order mark and the CRLF after every record, the last included.
 */
const csv = (lines: string[]) => '\ufeff' + lines.map((l) => `${l}\r\n`).join('');

/** The export app alone over a test server's store, with its own batch size and login check. */
interface ExportOnly {
  /**
   * Whoever calls exportOnly has to close this app; it listens on a port of its own, apart from
   * the test server whose store it borrows.
   */
  app: FastifyInstance;
  origin: string;
  /** Connections the export took from the store. */
  acquired(): number;
  /** Resolves at the log line that says so. */
  logged(text: string): Promise<void>;
}

/**
 * The export app alone over a test server's store, with its own batch size
 * and login check; it counts the connections it takes and hands on its log.
 */
async function exportOnly(
  server: TestServer,
  batchSize: number,
  refused?: string,
  /** Connections given before the database "goes away". */
  failAfter = Infinity,
): Promise<ExportOnly> {
  // Past log lines are kept as well as the waiters, because a line may be written before a test
  // asks for it. logged() looks through the old lines first and registers a waiter only when none
  // matches.
  const lines: string[] = [];
  const waiting: Array<{ text: string; resolve: () => void }> = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      const line = chunk.toString();
      lines.push(line);
      // Waiters are not taken off the list; resolving a promise a second time does nothing.
      for (const w of waiting.filter((w) => line.includes(w.text))) w.resolve();
      // Without this call the stream would hold back every later log line, and a test waiting for
      // one would hang.
      done();
    },
  });
  // The query parser returns an empty object whatever the URL says, so the route can learn its
  // parameters only from the raw URL. The logger writes to the stream above, which is what makes
  // logged() work.
  const app = Fastify({ routerOptions: { querystringParser: () => ({}) }, ajv: AJV_OPTIONS, logger: { stream } });
  let acquired = 0;
  const store = server.store;
  // Only acquire is provided, hence the cast. The count goes up before the limit is tested, so
  // refused attempts count too: with failAfter 3, calls 1 to 3 reach the real store, and the
  // fourth and all later ones are rejected.
  app.decorate('store', {
    acquire: () => {
      acquired++;
      return acquired > failAfter ? Promise.reject(new Error('connection refused')) : store.acquire();
    },
  } as unknown as TestServer['store']);
  await app.register(exportApi, {
    config: server.config,
    clock: () => new Date(NOW),
    batchSize,
    // When no refused login is given, the comparison is with undefined, which no login equals, so
    // everyone passes.
    checkLogin: (_req, login) => {
      if (login === refused) throw new ApiError(403, `The hours of ${login} are not yours to export.`);
    },
  });
  // Port 0 lets the system pick a free port, known only once listening has begun. The tests need a
  // real connection here, since some of them break it off in mid-download.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return {
    app,
    origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    // A function, not a number, so that a caller reads the count as it stands at that moment.
    acquired: () => acquired,
    logged: (text) =>
      lines.some((l) => l.includes(text))
        ? Promise.resolve()
        : new Promise((resolve) => waiting.push({ text, resolve })),
  };
}

// The cards are inserted once for all tests of a backend, so a test must not change them; the one
// that needs more cards adds them under a user of its own. Ids are taken from the inserts, never
// assumed.
describe.each(BACKENDS)('GET /api/export on %s', (backend) => {
  let server: TestServer;
  let alpha: number;
  beforeAll(async () => {
    server = await startTestServer(backend, { now: NOW });
    const db = server.db;
    await wipe(db);
    const ann = await addUser(db, 'ann');
    const bob = await addUser(db, 'bob');
    alpha = await addProject(db, 'Alpha');
    const beta = await addProject(db, 'beta');
    const gamma = await addProject(db, 'Gamma');
    const card = (project: number, start: string, end: string | null, hours: number, description: string, user = ann) =>
      addCard(db, { user, project, start, end, hours, description });
    // Inserted out of order: the export orders by start.
    await card(alpha, '2023-06-12 00:00:00', '2023-06-12 16:00:00', 16, 'long day');
    // Starts when the card after it in the listing ends nothing of its own: this is the earliest
    // card of the period, and becomes the first row although it is inserted second.
    await card(alpha, '2023-06-05 09:00:00', '2023-06-05 10:00:00', 1, 'plan');
    await card(beta, '2023-06-05 10:00:00', '2023-06-05 12:00:00', 2, '=1+1');
    await card(alpha, '2023-06-06 08:00:00', '2023-06-06 12:00:00', 4, 'Ångström, "quoted"');
    await card(gamma, '2023-06-06 22:00:00', '2023-06-07 06:00:00', 8, 'night shift');
    await card(beta, '2023-06-13 09:00:00', '2023-06-13 09:30:00', 0.5, '-2');
    await card(beta, '2023-06-13 10:00:00', '2023-06-13 10:15:00', 0.25, '@x');
    // Open: its stored hours are 0, the export counts it up to now.
    await card(alpha, '2023-06-14 11:56:15', null, 0, 'running');
    // Outside the period, or another user's.
    await card(alpha, '2023-06-04 23:00:00', '2023-06-04 23:30:00', 32, 'pay day, the period before');
    await card(alpha, '2023-05-01 09:00:00', '2023-05-01 10:00:00', 64, 'May');
    // Lies inside the period, so only the choice of user keeps it out; with it the total would be
    // 159.8125.
    await card(alpha, '2023-06-07 09:00:00', '2023-06-07 10:00:00', 128, 'not ann', bob);
  });
  afterAll(async () => server?.close());

  const exported = (query: string) => server.get(`/api/export?${query}`);

  it.each(Object.entries(CSV_BY_GROUP))('writes the %s group as CSV with its total', async (group, lines) => {
    const reply = await exported(`${PERIOD}&group=${group}`);
    expect(reply.status).toBe(200);
    expect(reply.header('content-type')).toBe('text/csv; charset=utf-8');
    expect(reply.header('content-disposition')).toBe(
      `attachment; filename="larkspire-ann-2023-06-05-2023-06-18-${group}.csv"`,
    );
    expect(reply.body).toBe(csv(lines));
  });

  it('counts the same hours as getMyHours for the same span, the open card up to now', async () => {
    // With the format changed to JSON the total arrives as an unrounded number, which the exact
    // comparisons below need; the CSV would give 31.81.
    const json = JSON.parse((await exported(`${PERIOD}&format=json`)).body);
    const hours = await server.get('/api/getMyHours?login=ann&timezone=UTC&sinceWhen=2023-06-05');
    const counted = Number(/"hours": (\S+)/.exec(hours.body)![1]);
    // getMyHours counts an open card with the hours it holds (0).
    expect(json.total).toBe(IN_PERIOD);
    // The two endpoints differ by exactly the open card: 31.8125 here against 31.75 there.
    expect(counted).toBe(IN_PERIOD - OPEN_HOURS);
    const alphaOnly = JSON.parse((await exported(`${PERIOD}&format=json&project_id=${alpha}`)).body);
    const alphaHours = await server.get('/api/getMyHours?login=ann&timezone=UTC&sinceWhen=2023-06-05&s=Alpha');
    expect(alphaOnly.total - OPEN_HOURS).toBe(Number(/"hours": (\S+)/.exec(alphaHours.body)![1]));
    expect(alphaOnly.total).toBe(1 + 4 + 16 + OPEN_HOURS);
  });

  it('gives the JSON shape, the open card marked', async () => {
    const reply = await exported(`${PERIOD}&format=json&group=card`);
    expect(reply.header('content-type')).toBe('application/json; charset=utf-8');
    const json = JSON.parse(reply.body);
    // Comparing the list of keys fixes their order as well: the total follows the rows, as it does
    // in the other formats.
    expect(Object.keys(json)).toEqual(['from', 'to', 'group', 'rows', 'total']);
    expect(json).toMatchObject({ from: '2023-06-05', to: '2023-06-18', group: 'card', total: IN_PERIOD });
    expect(json.rows).toHaveLength(8);
    // The fourth card by start, though inserted fifth. toEqual also fails on an extra field, so
    // this row pins the whole shape of a card.
    expect(json.rows[3]).toEqual({
      date: '2023-06-06',
      start: '22:00',
      end: '2023-06-07 06:00',
      project: 'Gamma',
      project_id: expect.any(Number),
      description: 'night shift',
      hours: 8,
      duration: '8:00',
      open: false,
    });
    // JSON gives an open card a null end and a flag, where the CSV and the workbook write the word
    // "open" in the End column.
    expect(json.rows[7]).toMatchObject({ start: '11:56', end: null, hours: OPEN_HOURS, open: true });
    // A grouped row is marked open when it holds an open card: of the days only 06-14 is, and
    // below it the whole of Alpha, though three of its four cards are closed.
    const days = JSON.parse((await exported(`${PERIOD}&format=json&group=day`)).body);
    expect(
      days.rows.map((r: { date: string; hours: number; cards: number; open: boolean }) => [
        r.date,
        r.hours,
        r.cards,
        r.open,
      ]),
    ).toEqual([
      ['2023-06-05', 3, 2, false],
      ['2023-06-06', 12, 2, false],
      ['2023-06-12', 16, 1, false],
      ['2023-06-13', 0.75, 2, false],
      ['2023-06-14', OPEN_HOURS, 1, true],
    ]);
    const projects = JSON.parse((await exported(`${PERIOD}&format=json&group=project`)).body);
    expect(projects.rows[0]).toEqual({
      project: 'Alpha',
      project_id: alpha,
      hours: 21.0625,
      duration: '21:03',
      cards: 4,
      open: true,
    });
  });

  // Weeks run Monday to Sunday. A pay day is the last day of its own period, so the card of Sunday
  // 06-04 at 23:00, with 32 hours, belongs to the last pay period and not to this one. Both it and
  // the current period fall in June, which makes this month 63.8125.
  it.each([
    // period, the days it covers (today is Wednesday 2023-06-14)
    ['this-week', '2023-06-12', '2023-06-18', 16 + 0.5 + 0.25 + OPEN_HOURS],
    ['last-week', '2023-06-05', '2023-06-11', 1 + 2 + 4 + 8],
    ['this-pay-period', '2023-06-05', '2023-06-18', IN_PERIOD],
    ['last-pay-period', '2023-05-22', '2023-06-04', 32],
    ['this-month', '2023-06-01', '2023-06-30', IN_PERIOD + 32],
    ['last-month', '2023-05-01', '2023-05-31', 64],
  ])('period %s covers %s to %s', async (period, from, to, total) => {
    const json = JSON.parse((await exported(`login=ann&timezone=UTC&format=json&period=${period}`)).body);
    expect([json.from, json.to, json.total]).toEqual([from, to, total]);
  });

  it('takes two dates, both included, and the login as the database matches it', async () => {
    // The end date counts in full: the cards of 06-13 at 09:00 and 10:00 are in, since the upper
    // bound is the midnight after it.
    const json = JSON.parse((await exported('login=ANN&from=2023-06-12&to=2023-06-13&format=json&timezone=UTC')).body);
    // The card that starts at 00:00:00 of the first day is that day's.
    expect(json.total).toBe(16 + 0.5 + 0.25);
    // An unknown login is not an error: the reply is a complete export with a header and a zero
    // total.
    const nobody = await exported('login=nobody&from=2023-06-01&to=2023-06-30');
    expect(nobody.body).toBe(csv(['Date,Start,End,Project,Description,Hours,Duration', 'Total,,,,,0.00,0:00']));
  });

  it('reads today and the open card in the request zone, the server default without one', async () => {
    // 12:00 UTC is 05:00 in Los Angeles (the test server's default): the open
    // card, stored as 11:56:15 there, has not started yet and counts 0.
    const json = JSON.parse((await exported('login=ann&period=this-week&format=json')).body);
    // The difference would be negative, 05:00 less 11:56:15, and is held at 0 so that it cannot
    // reduce a total.
    expect(json.rows.at(-1)).toMatchObject({ open: true, hours: 0 });
    const tokyo = JSON.parse((await exported('login=ann&period=this-week&format=json&timezone=Asia/Tokyo')).body);
    // 21:00 in Tokyo: 9 h 3 min 45 s after 11:56:15.
    expect(tokyo.rows.at(-1).hours).toBe(9.0625);
  });

  it('writes an Excel workbook of numbers, formats, a frozen header and SUM totals that carry their value', async () => {
    const reply = await exported(`${PERIOD}&format=xlsx`);
    expect(reply.header('content-type')).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(reply.header('content-disposition')).toBe(
      'attachment; filename="larkspire-ann-2023-06-05-2023-06-18-card.xlsx"',
    );
    // The workbook is a zip archive, so it is read from the raw bytes; decoding it as text would
    // damage it.
    const book = await readWorkbook(reply.bytes);
    const sheet = book.worksheets[0];
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    // exceljs numbers cells from 1, which leaves index 0 of the list undefined.
    expect(sheet.getRow(1).values).toEqual([
      undefined,
      'Date',
      'Start',
      'End',
      'Project',
      'Description',
      'Hours',
      'Duration',
    ]);
    // One header, eight cards and the total. Sheet rows count from 1 with the header first, so the
    // card at index n of the JSON rows is in sheet row n + 2.
    expect(sheet.rowCount).toBe(10);
    const night = sheet.getRow(5);
    // 2023-06-06 is day 45083 of the spreadsheet's calendar; 22:00 is 22/24 of a day.
    expect(night.getCell(1).value).toEqual(new Date(Date.UTC(2023, 5, 6)));
    expect(night.getCell(1).numFmt).toBe('yyyy-mm-dd');
    // Day 0 of the spreadsheet's calendar is 1899-12-30, so a time without a date reads back as
    // that day at 22:00.
    expect(night.getCell(2).value).toEqual(new Date(Date.UTC(1899, 11, 30, 22)));
    // An end on a later day than the start is stored as date and time together, with a format that
    // shows both.
    expect(night.getCell(3).value).toEqual(new Date(Date.UTC(2023, 5, 7, 6)));
    expect(night.getCell(3).numFmt).toBe('yyyy-mm-dd hh:mm');
    expect([night.getCell(4).value, night.getCell(5).value]).toEqual(['Gamma', 'night shift']);
    expect(night.getCell(6)).toMatchObject({ value: 8, numFmt: '0.00' });
    // A duration is a time value (a fraction of days), which exceljs reads back as a date on day 0.
    expect(night.getCell(7)).toMatchObject({ value: new Date(Date.UTC(1899, 11, 30, 8)), numFmt: '[h]:mm' });
    // Text that would be a formula in CSV is plain text here.
    expect(sheet.getRow(3).getCell(5).value).toBe('=1+1');
    expect(sheet.getRow(9).getCell(3).value).toBe('open');
    const total = sheet.getRow(10);
    expect(total.getCell(1).value).toBe('Total');
    // The range covers the eight card rows and stops above the total's own row. The stored result
    // lets a program that does not calculate formulas still show the sum.
    expect(total.getCell(6).value).toEqual({ formula: 'SUM(F2:F9)', result: IN_PERIOD });
    // 31.8125 hours: one day and 7:48:45.
    expect(total.getCell(7).value).toEqual({
      formula: 'SUM(G2:G9)',
      result: new Date(Date.UTC(1899, 11, 31, 7, 48, 45)),
    });
    expect(total.getCell(7).numFmt).toBe('[h]:mm');
    // Widths fit the longest text of each column (and the header), plus a little room.
    // (exceljs reads a width equal to its default, 9, as none.)
    const widths = sheet.columns.map((c) => c.width ?? 9);
    // Project: "Project" is longer than the names; Description: 'Ångström, "quoted"', 18 characters on both backends.
    expect(widths).toEqual([12, 7, 18, 9, 20, 11, 11]);
  });

  // Runs only where the soffice command was found, and on one backend. The test's limit of 120
  // seconds is longer than the 100 given to the command, so a hanging conversion fails first and
  // the folder is still removed.
  it.runIf(SOFFICE !== null && backend === 'sqlite')(
    'writes a workbook that LibreOffice reads as the CSV export (skipped without soffice, LibreOffice headless)',
    { timeout: 120_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'larkspire-soffice-'));
      try {
        writeFileSync(join(dir, 'export.xlsx'), (await exported(`${PERIOD}&format=xlsx`)).bytes);
        // The profile folder inside the temporary one keeps this run apart from any LibreOffice
        // already open under the user's own profile, and it disappears with the rest.
        await promisify(execFile)(
          SOFFICE!,
          [
            `-env:UserInstallation=file://${dir}/profile`,
            '--headless',
            '--convert-to',
            // Comma-separated, quoted with '"', UTF-8.
            'csv:Text - txt - csv (StarCalc):44,34,76,1',
            '--outdir',
            dir,
            join(dir, 'export.xlsx'),
          ],
          { timeout: 100_000 },
        );
        // Both sides go through the same reader, so differences in quoting or line ends do not
        // matter, only the cells. The export's byte-order mark is cut off first, as it would
        // otherwise stick to the first header.
        const read = csvRecords(readFileSync(join(dir, 'export.csv'), 'utf8'));
        // The CSV's defused texts are plain texts in the workbook.
        const written = csvRecords((await exported(PERIOD)).body.slice(1)).map((r) =>
          r.map((f) => (/^'[=+\-@\t\r]/.test(f) ? f.slice(1) : f)),
        );
        expect(read).toEqual(written);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  // Each case gives the group, its headers, the number of sheet rows, and the letter and total of
  // the Cards column. The rows include header and total: five days make 7, three projects 5, and
  // seven pairs of day and project 9.
  it.each([
    ['day', ['Date', 'Hours', 'Duration', 'Cards'], 7, ['D', 8]],
    ['project', ['Project', 'Hours', 'Duration', 'Cards'], 5, ['D', 8]],
    ['day-project', ['Date', 'Project', 'Hours', 'Duration', 'Cards'], 9, ['E', 8]],
  ] as const)(
    'writes the %s group as a workbook whose totals add its rows',
    async (group, headers, rows, [cards, count]) => {
      const book = await readWorkbook((await exported(`${PERIOD}&format=xlsx&group=${group}`)).bytes);
      const sheet = book.worksheets[0];
      expect(sheet.getRow(1).values).toEqual([undefined, ...headers]);
      expect(sheet.rowCount).toBe(rows);
      const last = sheet.getRow(rows);
      const hoursColumn = headers.indexOf('Hours') + 1;
      let added = 0;
      // Starts below the header and stops before the total, so the sum is made from the data rows
      // alone and can be held against the stored result.
      for (let r = 2; r < rows; r++) added += sheet.getRow(r).getCell(hoursColumn).value as number;
      expect(added).toBe(IN_PERIOD);
      expect(last.getCell(hoursColumn).value).toMatchObject({ result: IN_PERIOD });
      // For the day group, with 7 rows, the formula is SUM(D2:D6).
      expect(last.getCell(cards).value).toEqual({ formula: `SUM(${cards}2:${cards}${rows - 1})`, result: count });
    },
  );

  it('writes an empty workbook with plain zero totals', async () => {
    const book = await readWorkbook((await exported('login=nobody&period=this-week&format=xlsx')).bytes);
    // Without cards the total follows the header directly, in row 2. A sum from row 2 to row 1
    // would take in its own cell, so plain values are written; the zero duration reads back as day
    // 0.
    const total = book.worksheets[0].getRow(2);
    expect([1, 6, 7].map((c) => total.getCell(c).value)).toEqual(['Total', 0, new Date(Date.UTC(1899, 11, 30))]);
    expect(book.worksheets[0].rowCount).toBe(2);
  });

  // The messages are compared word for word. The empty query lacks both login and period and is
  // answered about the login, so that is checked first. The span case counts both ends: 365 days
  // of 2023, 31 of January and 5 of February make 401.
  it.each([
    ['', 'The parameter "login" must name the user whose hours are exported.'],
    ['login=', 'The parameter "login" must name the user whose hours are exported.'],
    ['login=ann', 'The parameter "period" is missing: give a period, or the dates "from" and "to".'],
    [
      'login=ann&period=fortnight',
      'The parameter "period" must be one of this-week, last-week, this-pay-period, last-pay-period, this-month, last-month.',
    ],
    ['login=ann&period=this-week&from=2023-06-01&to=2023-06-02', 'Give either "period" or "from" and "to", not both.'],
    ['login=ann&from=2023-06-01', 'The parameter "to" is missing: give it with "from".'],
    ['login=ann&to=2023-06-01', 'The parameter "from" is missing: give it with "to".'],
    ['login=ann&from=2023-6-1&to=2023-06-02', 'The parameter "from" must be a date such as 2026-12-07.'],
    ['login=ann&from=2023-02-29&to=2023-03-02', 'The parameter "from" must be a date such as 2026-12-07.'],
    ['login=ann&from=2023-06-01&to=2023-06-31', 'The parameter "to" must be a date such as 2026-12-20.'],
    ['login=ann&from=2023-06-02&to=2023-06-01', 'The parameter "to" (2023-06-01) is before "from" (2023-06-02).'],
    [
      'login=ann&from=2023-01-01&to=2024-02-05',
      'The parameters "from" and "to" span 401 days; at most 400 are exported at once.',
    ],
    ['login=ann&period=this-week&format=pdf', 'The parameter "format" must be csv, xlsx or json.'],
    ['login=ann&period=this-week&group=week', 'The parameter "group" must be card, day, project or day-project.'],
    ['login=ann&period=this-week&project_id=eleven', 'The parameter "project_id" must be a project number such as 11.'],
    [
      'login=ann&period=this-week&timezone=Mars/Olympus',
      'The parameter "timezone" must be a zone name such as Europe/Paris.',
    ],
    ['login=ann&period=this-week&sinceWhen=payday', 'The parameter "sinceWhen" is not known here.'],
  ])('refuses %s with 400', async (query, error) => {
    const reply = await exported(query);
    expect([reply.status, reply.header('content-type'), JSON.parse(reply.body)]).toEqual([
      400,
      'application/json; charset=utf-8',
      { error },
    ]);
  });

  it('takes 400 days, the longest span', async () => {
    // One day less than the refused span: 365 + 31 + 4 = 400. It also takes in the cards of 06-04
    // and 05-01, hence the added 32 and 64.
    const reply = await exported('login=ann&from=2023-01-01&to=2024-02-04&format=json&timezone=UTC');
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body).total).toBe(IN_PERIOD + 32 + 64);
  });

  it('makes the login safe for the file name', async () => {
    // The login decodes to böb "x"/.. and each run of characters outside the permitted ones
    // becomes a single underscore: the ö, then the space and quotation mark, then the quotation
    // mark and slash. Letters and dots stay.
    const reply = await exported('login=b%C3%B6b%20%22x%22%2F..&period=this-week');
    expect(reply.header('content-disposition')).toBe(
      'attachment; filename="larkspire-b_b_x_..-2023-06-12-2023-06-18-card.csv"',
    );
  });

  describe('read in small batches', () => {
    let small: ExportOnly;
    let origin: string;
    beforeAll(async () => {
      // With 3 cards a batch, the eight cards are read as 3, 3 and 2. The breaks fall between the
      // two cards of 06-06 and between the two of 06-13, so a group has to carry on across batches
      // instead of starting a new row. The login bob is refused for the last test of this block.
      small = await exportOnly(server, 3, 'bob');
      origin = small.origin;
    });
    afterAll(() => small?.app.close());

    it.each(['card', 'day', 'project', 'day-project'])('gives the same %s export in every format', async (group) => {
      for (const format of ['csv', 'json', 'xlsx']) {
        const query = `/api/export?${PERIOD}&group=${group}&format=${format}`;
        const [whole, batched] = await Promise.all([
          exported(query.slice('/api/export?'.length)),
          httpCall(origin + query),
        ]);
        if (format === 'xlsx') {
          // Zip entries carry their time of writing; the sheets must be equal.
          const read = async (bytes: Buffer) => {
            const book = await readWorkbook(bytes);
            // Compares cell values, formulas and their results included, but not widths or number
            // formats.
            return book.worksheets[0].getSheetValues();
          };
          expect(await read(batched.bytes)).toEqual(await read(whole.bytes));
        } else {
          expect(batched.body).toBe(whole.body);
        }
      }
    });

    it.each(['csv', 'xlsx'])('stops reading cards when the caller leaves a %s download', async (format) => {
      // The format is part of the login, so the two runs have separate users and cards.
      const zed = await addUser(server.db, `zed-${format}`);
      // The days run from 1 to 28 over and over, so more than a hundred cards share each start
      // time. Batches of 3 then break inside a run of equal starts, where only the id tells which
      // card comes next.
      const cards = Array.from({ length: 3000 }, (_, i) => ({
        user_id: zed,
        project_id: alpha,
        description: `card ${i} of a long month, with a description long enough to fill the socket`,
        start_time: `2023-06-${String(1 + (i % 28)).padStart(2, '0')} 09:00:00`,
        end_time: `2023-06-${String(1 + (i % 28)).padStart(2, '0')} 10:00:00`,
        hours: 1,
        gps_clockin: '',
      }));
      // 500 rows of 7 columns bind 3500 values per statement; all 3000 rows at once would bind
      // 21000, and databases limit that number.
      for (let i = 0; i < cards.length; i += 500)
        await server.db
          .insertInto('entries')
          .values(cards.slice(i, i + 500))
          .execute();
      // The counter runs on across the tests of this block, so only the difference from here
      // belongs to this download.
      const before = small.acquired();
      await new Promise<void>((resolve, reject) => {
        const req = httpRequest(
          `${origin}/api/export?login=zed-${format}&from=2023-06-01&to=2023-06-30&format=${format}`,
          (res) => {
            // Leaving at the first piece of the body means the reply has begun and the server is
            // in the middle of writing it.
            res.once('data', () => {
              req.destroy();
              resolve();
            });
          },
        );
        // This listener stays for good, since an error event without one would be thrown as an
        // uncaught exception. A failure before any data rejects the promise through the listener
        // below; after it has resolved, a late error changes nothing.
        req.on('error', () => undefined);
        req.on('close', resolve);
        req.once('error', reject);
        req.end();
      });
      // The server notices the closed connection only after a while. Waiting for its log line
      // makes sure that reading has stopped before the connections are counted.
      await small.logged('the caller left before the end');
      const taken = small.acquired() - before;
      // 3 cards a batch: the whole month would take 1000 connections.
      expect(taken).toBeLessThan(200);
      await server.db.deleteFrom('entries').where('user_id', '=', zed).execute();
    });

    it('cuts the download short when the database goes away while it is written, and says 503 before', async () => {
      const failing = await exportOnly(server, 1, undefined, 3);
      try {
        // Connections 1 to 3: the user, the first batch and the second; the third batch fails.
        const cut = httpCall(`${failing.origin}/api/export?${PERIOD}`);
        // By then the reply's status and first rows are sent, so an error status is no longer
        // possible. Breaking the connection is what tells the caller that the file is incomplete.
        await expect(cut).rejects.toThrow(/aborted|socket hang up|ECONNRESET/);
        await failing.logged('export failed while it was written');
        // The same app has already used up its three connections, so this request fails at its
        // first one, before anything is written, and can still get a proper status and message.
        const refused = await httpCall(`${failing.origin}/api/export?${PERIOD}`);
        expect([refused.status, JSON.parse(refused.body)]).toEqual([
          503,
          { error: 'The database cannot be reached; try again in a moment.' },
        ]);
      } finally {
        await failing.app.close();
      }
    });

    it('refuses a login the check refuses, before reading a card', async () => {
      // The refusal comes from the checkLogin handed to exportOnly; the status and text of its
      // ApiError become the reply.
      const reply = await httpCall(`${origin}/api/export?login=bob&period=this-week`);
      expect([reply.status, JSON.parse(reply.body)]).toEqual([
        403,
        { error: 'The hours of bob are not yours to export.' },
      ]);
    });
  });
});

describe.each(BACKENDS)('a pay-day rule of the settings on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    // Weekly, paid on Fridays: on Wednesday 2023-06-14 the last pay day was Friday 2023-06-09.
    server = await startTestServer(backend, {
      now: NOW,
      env: { LARKSPIRE_PAY_PERIOD_START: '2023-06-09', LARKSPIRE_PAY_PERIOD_DAYS: '7' },
    });
    await wipe(server.db);
    const ann = await addUser(server.db, 'ann');
    const project = await addProject(server.db, 'Alpha');
    // Powers of two again: one card before the pay day, one on it, and two after.
    for (const [start, hours] of [
      ['2023-06-08 10:00:00', 1],
      ['2023-06-09 10:00:00', 2],
      ['2023-06-10 10:00:00', 4],
      ['2023-06-14 10:00:00', 8],
    ] as const) {
      // Only the first "10:" is replaced, which is the hour even on 06-10, where a space follows
      // the day. Every card thus lasts one hour by the clock while its stored hours differ, and
      // the totals below show that a closed card counts its stored hours.
      await addCard(server.db, { user: ann, project, start, end: start.replace('10:', '11:'), hours });
    }
  });
  afterAll(async () => server?.close());

  it('moves the pay day of getMyHours and the pay periods of the export', async () => {
    // With the test parameter getMyHours replies with the pay day it counts from, here moved to
    // the Friday of the settings.
    expect((await server.get('/api/getMyHours?test&timezone=UTC')).body).toBe('2023-06-09 23:59:59');
    // getMyHours counts from the pay day's own date, as it always has.
    expect((await server.get('/api/getMyHours?login=ann&timezone=UTC')).body).toBe('{ "hours": 14 \n}\n');
    const json = async (period: string) =>
      JSON.parse((await server.get(`/api/export?login=ann&timezone=UTC&format=json&period=${period}`)).body);
    // This period starts the day after the pay day: 4 + 8 = 12. The card of the pay day itself
    // goes to the period before, 1 + 2 = 3, whereas getMyHours above includes it: 2 + 4 + 8 = 14.
    expect(await json('this-pay-period')).toMatchObject({ from: '2023-06-10', to: '2023-06-16', total: 12 });
    expect(await json('last-pay-period')).toMatchObject({ from: '2023-06-03', to: '2023-06-09', total: 3 });
  });
});
