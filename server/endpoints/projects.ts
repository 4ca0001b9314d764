// projects: the list of projects, all or only the active ones, by name.
import { nameOrder } from '../db/sql.ts';
import { attempt, type Endpoint } from '../http/context.ts';
import { jsonString } from '../http/format.ts';
import type { Db } from '../db/schema.ts';
import { backendOf } from '../db/dialect.ts';
import { prepared } from '../db/prepared.ts';

interface ProjectRow {
  id: number;
  name: string;
  archived: number | null;
}

/** Projects in list order: by name regardless of ASCII letter case, then exactly, then by id. */
function projectList(db: Db, activeOnly: boolean) {
  let query = db.selectFrom('projects').select(['id', 'name', 'archived']);
  if (activeOnly) query = query.where((eb) => eb.or([eb('archived', '=', 0), eb('archived', 'is', null)]));
  for (const key of nameOrder(backendOf(db), 'name')) query = query.orderBy(key);
  return query.orderBy('id');
}

const allProjects = prepared(0, (db: Db) => projectList(db, false));
const activeProjects = prepared(0, (db: Db) => projectList(db, true));

const isArchived = (row: ProjectRow) => row.archived !== null && Number(row.archived) !== 0;

/** "[", one entry a line, "]"; the id as a JSON string, archived as a bare true or false. */
function jsonForm(rows: ProjectRow[]): string {
  const entries = rows.map(
    (row) =>
      `{ "id": ${jsonString(String(row.id))}, "name": ${jsonString(row.name ?? '')}, "archived": ${isArchived(row)} }`,
  );
  return `[\n${entries.join(',\n')}\n]\n`;
}

/** Name, id and "Archived" or "Active", tab-separated, one project a line. */
function textForm(rows: ProjectRow[]): string {
  return rows.map((row) => `${row.name ?? ''}\t${row.id}\t${isArchived(row) ? 'Archived' : 'Active'}\n`).join('');
}

export const endpoint: Endpoint = {
  name: 'projects',
  database: true,
  requestZone: false,
  crossOrigin: 'withResult',
  async handle(ctx, db) {
    const includeArchived = ctx.query.get('includeArchived') === 'true';
    const list = includeArchived ? allProjects : activeProjects;
    const rows = await attempt(ctx, 'project list', async (): Promise<ProjectRow[]> => (await list(db)).rows, []);

    ctx.send(ctx.query.has('json') ? jsonForm(rows) : textForm(rows));
  },
};
