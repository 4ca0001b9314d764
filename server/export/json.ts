// The export as JSON: {"from","to","group","rows":[...],"total"}, written row
// by row. Hours are numbers as exact as they are counted; each row also gives
// its duration as "h:mm".
import type { Writable } from 'node:stream';
import type { DayRange } from './range.ts';
import { durationText, type CardRow, type ExportRow, type ExportRows, type Group } from './rows.ts';
import { put } from './stream.ts';

function jsonRow(row: ExportRow, group: Group): object {
  if (group === 'card') {
    const { date, start, end, project, project_id, description, hours, open } = row as CardRow;
    return { date, start, end, project, project_id, description, hours, duration: durationText(hours), open };
  }
  const { hours, ...keys } = row as Exclude<ExportRow, CardRow>;
  const { cards, open, ...key } = keys;
  return { ...key, hours, duration: durationText(hours), cards, open };
}

export async function writeJson(out: Writable, range: DayRange, group: Group, rows: ExportRows): Promise<void> {
  await put(out, `{"from":${JSON.stringify(range.from)},"to":${JSON.stringify(range.to)},"group":"${group}","rows":[`);
  let first = true;
  for await (const batch of rows.rows) {
    let chunk = '';
    for (const row of batch) {
      chunk += (first ? '\n' : ',\n') + JSON.stringify(jsonRow(row, group));
      first = false;
    }
    await put(out, chunk);
  }
  await put(out, `\n],"total":${JSON.stringify(rows.total().hours)}}\n`);
}
