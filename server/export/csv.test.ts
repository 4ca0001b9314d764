// The CSV writer's cells: RFC 4180 quoting, and texts a spreadsheet would run
// as formulas written so that it shows them as text.
import { PassThrough } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';
import { csvRecord, csvText, writeCsv } from './csv.ts';
import { durationText, type ExportRows, type GroupRow } from './rows.ts';

describe('csvText', () => {
  it.each([
    // what a worker typed, the field as written
    ['=1+1', "'=1+1"],
    ['+cmd', "'+cmd"],
    ['-2', "'-2"],
    ['@x', "'@x"],
    ['\tindent', "'\tindent"],
    ['\rback', `"'\rback"`],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    // Only the first character counts.
    ['1+1=2', '1+1=2'],
    ['a-b', 'a-b'],
    [" '=quoted already", " '=quoted already"],
    ['', ''],
  ])('writes %j as %j', (typed, field) => {
    expect(csvText(typed)).toBe(field);
  });

  it.each([
    ['plain words', 'plain words'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['two\r\nlines', '"two\r\nlines"'],
    ['Ångström ☕', 'Ångström ☕'],
  ])('quotes %j as RFC 4180 asks', (typed, field) => {
    expect(csvText(typed)).toBe(field);
  });

  it('ends every record with CRLF', () => {
    expect(csvRecord(['a', 'b', ''])).toBe('a,b,\r\n');
  });
});

describe('writeCsv', () => {
  it('starts with a byte-order mark and ends with the total, hours to two places', async () => {
    const rows: GroupRow[] = [
      { project: '=evil', project_id: 1, hours: 1.005, cards: 1, open: false },
      { project: 'b, c', project_id: 2, hours: -0.5, cards: 2, open: false },
    ];
    const source: ExportRows = {
      rows: (async function* () {
        yield rows;
      })(),
      total: () => ({ hours: 0.505, cards: 3 }),
    };
    const out = new PassThrough();
    // As bytes: a text decoder would drop the byte-order mark.
    const body = buffer(out);
    await writeCsv(out, 'project', source);
    out.end();
    expect((await body).toString('utf8')).toBe(
      '\ufeffProject,Hours,Duration,Cards\r\n' +
        // Halfway rounds away from zero; a negative number stays a number.
        "'=evil,1.01,1:00,1\r\n" +
        '"b, c",-0.50,-0:30,2\r\n' +
        'Total,0.51,0:30,3\r\n',
    );
  });
});

describe('durationText', () => {
  it.each([
    [8 + 4 / 60 + 59 / 3600, '8:04'],
    [481 / 60, '8:01'],
    [0.0625, '0:03'],
    [0, '0:00'],
    [-0.5, '-0:30'],
    [-10 / 3600, '0:00'],
    [1000.25, '1000:15'],
  ])('writes %d hours as %s, whole minutes as a spreadsheet shows them', (hours, text) => {
    expect(durationText(hours)).toBe(text);
  });
});
