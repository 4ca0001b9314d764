// Generated data written straight into a benchmark's database, past the
// server: users, projects (by id, over the ones the schema made) and cards,
// then the planner's statistics, as a database that has been in use has them;
// and the pieces the generated data is made with.
import BetterSqlite3 from 'better-sqlite3';
import { createConnection } from 'mysql2/promise';

/** A small deterministic random source, so every run loads the same data. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** An instant as a stored time, "Y-m-d H:i:s" in UTC. */
export function utcText(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

export interface BenchRows {
  /** login, password, fullname, privilege_level */
  users: unknown[][];
  /** name, archived; the ids are their places in the list, from 1 */
  projects: unknown[][];
  /** user_id, project_id, description, start_time, end_time, hours, gps_clockin, gps_clockout; oldest first */
  entries: unknown[][];
}

const INSERT_USER = 'INSERT INTO users (login, password, fullname, privilege_level) VALUES';
const INSERT_CARD =
  'INSERT INTO entries (user_id, project_id, description, start_time, end_time, hours, gps_clockin, gps_clockout) VALUES';

export function seedSqlite(path: string, rows: BenchRows): void {
  const db = new BetterSqlite3(path, { timeout: 10000 });
  db.pragma('journal_mode = WAL');
  const users = db.prepare(`${INSERT_USER} (?, ?, ?, ?)`);
  const projects = db.prepare('INSERT OR REPLACE INTO projects (id, name, archived) VALUES (?, ?, ?)');
  const entries = db.prepare(`${INSERT_CARD} (?, ?, ?, ?, ?, ?, ?, ?)`);
  db.transaction(() => {
    for (const r of rows.users) users.run(...r);
    rows.projects.forEach((r, i) => projects.run(i + 1, ...r));
    for (const r of rows.entries) entries.run(...r);
  })();
  db.exec('ANALYZE');
  db.close();
}

export async function seedMariadb(url: string, rows: BenchRows): Promise<void> {
  const u = new URL(url);
  const conn = await createConnection({
    host: u.hostname,
    port: Number(u.port),
    user: u.username,
    database: u.pathname.slice(1),
  });
  const chunked = async (statement: string, list: unknown[][]) => {
    for (let i = 0; i < list.length; i += 5000) await conn.query(statement, [list.slice(i, i + 5000)]);
  };
  await chunked(`${INSERT_USER} ?`, rows.users);
  await chunked(
    'REPLACE INTO projects (id, name, archived) VALUES ?',
    rows.projects.map((r, i) => [i + 1, ...r]),
  );
  await chunked(`${INSERT_CARD} ?`, rows.entries);
  await conn.query('ANALYZE TABLE users, entries, projects');
  await conn.end();
}
