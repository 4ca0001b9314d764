#!/usr/bin/env node
// The benchmark's reference: a minimal node:http server on the same driver that
// runs the same statements as the time-card server for the measured endpoints,
// with none of the frame around them. Replies are the same bytes, so a client
// cannot tell the two apart. Plain JavaScript, started with plain node.
//
// Usage: node scripts/bench-reference.mjs DATABASE_URL PORT
//        node scripts/bench-reference.mjs --fixed PORT PROCESSES
// Prints "listening PORT" once it accepts connections. With --fixed it answers
// every request with the same few bytes from several processes and no
// database: what the load generator can do at most.
import cluster from 'node:cluster';
import { createServer } from 'node:http';

if (process.argv[2] === '--fixed') {
  const [, fixedPort, processes] = process.argv.slice(2);
  if (cluster.isPrimary) {
    // Each fork runs this script again with the same arguments and so takes the else branch below.
    // A missing or empty count gives one worker.
    for (let i = 0; i < Number(processes || 1); i++) cluster.fork();
    process.on('SIGTERM', () => {
      // The signal goes straight to each worker process, whose own SIGTERM handler exits; the
      // primary then exits without waiting for them.
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      process.exit(0);
    });
  } else {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('ok\n');
    });
    server.keepAliveTimeout = 60_000;
    // The cluster module lets the workers listen on one port together; the primary hands out the
    // connections.
    server.listen(Number(fixedPort), '127.0.0.1');
    process.on('SIGTERM', () => process.exit(0));
    // Ends with the primary, however that ends.
    process.on('disconnect', () => process.exit(0));
  }
} else {
  await reference();
}

async function reference() {
  const [databaseUrl, portText] = process.argv.slice(2);
  // A missing port becomes 0, which makes the system pick a free one; the line printed at the end
  // carries the port really in use.
  const port = Number(portText ?? 0);
  const CORS = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST',
    'Access-Control-Allow-Headers': 'X-Requested-With',
  };
  // Both the select list and the key order of the clockread reply come from this list, so
  // reordering it changes the reply's bytes.
  const COLUMNS = [
    'id',
    'user_id',
    'project_id',
    'description',
    'start_time',
    'end_time',
    'hours',
    'gps_clockin',
    'gps_clockout',
  ];

  // Placeholders are positional: the arrays passed in the handlers must keep the order of the
  // question marks here. The two null entries are filled once the backend is known, before the
  // server listens.
  const SQL = {
    userForRead: 'SELECT id FROM users WHERE (login = ? OR identifier = ?) ORDER BY id LIMIT ?',
    latestCard: `SELECT ${COLUMNS.join(', ')} FROM entries WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
    activeProjects: null, // per backend, below
    userByLogin: 'SELECT id FROM users WHERE login = ? ORDER BY id LIMIT ?',
    openCard:
      'SELECT id, start_time FROM entries WHERE user_id = ? AND (end_time IS NULL OR end_time = ?) ORDER BY id LIMIT ?',
    insertCard:
      'INSERT INTO entries (user_id, description, start_time, hours, project_id, gps_clockin) VALUES (?, ?, ?, ?, ?, ?)',
    closeCard:
      'UPDATE entries SET user_id = ?, description = ?, start_time = ?, end_time = ?, hours = ?, project_id = ?, gps_clockout = ? WHERE id = ?',
    changeCard:
      'UPDATE entries SET user_id = ?, description = ?, start_time = ?, hours = ?, project_id = ?, gps_clockout = ? WHERE id = ?',
    hours: null,
  };

  function hoursSql(backend) {
    // The same join, filters and sum as getMyHours, in the same join order.
    const clamped =
      'CASE WHEN e.hours > 876600e0 THEN 876600e0 WHEN e.hours < -876600e0 THEN -876600e0 ELSE e.hours END';
    // Each card's hours are rounded to a whole number of 1/3600000000 before summing, so 0.5
    // counts as 1800000000 and the total is divided back at the end. A null counts as 0, but a sum
    // over no rows is itself null, which getMyHours turns into 0.
    const sum = `(SUM(FLOOR(COALESCE((${clamped}), 0) * 3600000000e0 + 0.5e0)) / 3600000000e0) AS hours`;
    // STRAIGHT_JOIN in MySQL and CROSS JOIN in SQLite both stop the planner from reordering the
    // tables, so each reads users, then entries, then projects.
    const from =
      backend === 'mysql'
        ? `SELECT STRAIGHT_JOIN ${sum} FROM users AS u INNER JOIN entries AS e ON e.user_id = u.id INNER JOIN projects AS p ON p.id = e.project_id WHERE`
        : `SELECT ${sum} FROM users AS u CROSS JOIN entries AS e CROSS JOIN projects AS p WHERE e.user_id = u.id AND p.id = e.project_id AND`;
    return `${from} u.login LIKE ? ESCAPE '!' AND e.start_time > ? AND p.name LIKE ? ESCAPE '!'`;
  }

  function projectsSql(backend) {
    // Comparing bytes takes the column's collation out of the order. Names sort by lower case
    // first, then as written, then by id: "Ab" comes before "ab", and both before "B".
    const exact = (x) => (backend === 'mysql' ? `CAST(${x} AS BINARY)` : `(${x}) COLLATE BINARY`);
    return `SELECT id, name, archived FROM projects WHERE (archived = ? OR archived IS NULL) ORDER BY ${exact('LOWER(name)')}, ${exact('name')}, id`;
  }

  function pad(n) {
    return String(n).padStart(2, '0');
  }
  function utcText(ms) {
    const d = new Date(ms);
    return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
  }
  function utcMs(text) {
    // "2024-01-02 03:04:05" becomes "2024-01-02T03:04:05Z"; without the Z it would be read as
    // local time.
    return Date.parse(text.replace(' ', 'T') + 'Z');
  }
  /** The last pay day's date in UTC (every other Sunday from 2022-11-06), as "Y-m-d 00:00:00". */
  function payDayStart(nowMs) {
    const today = Math.floor(nowMs / 86400000) * 86400000;
    const known = Date.UTC(2022, 10, 6);
    // Counts fortnights (1209600 seconds) since the known pay day, rounded up; the next line steps
    // back one. On 2022-11-21, 15 days give n = 2 and the result 2022-11-20. On 2022-11-20 itself
    // n is 1, so a pay day yields the one before it, 2022-11-06.
    const n = Math.ceil((today - known) / 1000 / 1209600);
    return utcText(known + (2 * n - 2) * 7 * 86400000).slice(0, 10) + ' 00:00:00';
  }
  function plainNumber(value) {
    if (!Number.isFinite(value) || value === 0) return '0';
    // Fourteen significant digits drop binary noise: 0.30000000000000004 prints as 0.3.
    const r = Number(value.toPrecision(14));
    return (Object.is(r, -0) ? 0 : r).toString();
  }
  function text(v) {
    return v === null || v === undefined ? '' : String(v);
  }

  /** Backend: run(sql, params) -> rows; write(sql, params) -> { insertId }; tx(fn). */
  async function openBackend(url) {
    if (url.startsWith('sqlite:')) {
      const { default: Database } = await import('better-sqlite3');
      const db = new Database(url.slice('sqlite:'.length), { timeout: 5000 });
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      const cache = new Map();
      // Statements are prepared once and kept by their SQL text, the transaction commands
      // included.
      const prep = (s) => {
        let st = cache.get(s);
        if (!st) cache.set(s, (st = db.prepare(s)));
        return st;
      };
      return {
        backend: 'sqlite',
        run: async (s, p) => prep(s).all(...p),
        write: async (s, p) => ({ insertId: Number(prep(s).run(...p).lastInsertRowid) }),
        tx: async (_userId, fn) => {
          // IMMEDIATE takes the write lock before fn reads, so no other connection can write
          // between its read and its write. fn must await nothing but the helpers it is given:
          // waiting on real I/O would let another request's statements run inside this
          // transaction, as all share one connection.
          prep('BEGIN IMMEDIATE').run();
          try {
            const r = await fn({ run: async (s, p) => prep(s).all(...p), write: async (s, p) => prep(s).run(...p) });
            prep('COMMIT').run();
            return r;
          } catch (err) {
            prep('ROLLBACK').run();
            throw err;
          }
        },
      };
    }
    const { createPool } = await import('mysql2/promise');
    const u = new URL(url);
    // dateStrings matters to punchclock: utcMs calls replace on the stored start time, which a
    // Date object does not have.
    const pool = createPool({
      host: u.hostname,
      port: Number(u.port || 3306),
      user: decodeURIComponent(u.username),
      password: decodeURIComponent(u.password),
      database: u.pathname.slice(1),
      charset: 'UTF8MB4_UNICODE_CI',
      connectionLimit: 10,
      dateStrings: true,
      supportBigNumbers: true,
      trace: false,
    });
    // The same session settings as the server's pool.
    pool.pool.on('connection', (conn) =>
      conn.query(
        "SET SESSION optimizer_switch = IF(VERSION() LIKE '%MariaDB%', 'index_merge_intersection=off,rowid_filter=off', 'index_merge_intersection=off')",
      ),
    );
    return {
      backend: 'mysql',
      run: async (s, p) => (await pool.query(s, p))[0],
      write: async (s, p) => ({ insertId: (await pool.query(s, p))[0].insertId }),
      tx: async (userId, fn) => {
        // The whole transaction stays on this connection; a pool.query inside it could land on
        // another one, outside the transaction.
        const conn = await pool.getConnection();
        try {
          await conn.query('START TRANSACTION');
          // Locking the user's row makes two punches by one user take turns, while other users go
          // on. Without it both could find no open card and each insert one.
          await conn.query('SELECT id FROM users WHERE id = ? FOR UPDATE', [userId]);
          const r = await fn({ run: async (s, p) => (await conn.query(s, p))[0], write: (s, p) => conn.query(s, p) });
          await conn.query('COMMIT');
          return r;
        } catch (err) {
          // A failing rollback is swallowed so that the caller gets the first error.
          await conn.query('ROLLBACK').catch(() => undefined);
          throw err;
        } finally {
          conn.release();
        }
      },
    };
  }

  const db = await openBackend(databaseUrl);
  SQL.hours = hoursSql(db.backend);
  SQL.activeProjects = projectsSql(db.backend);

  const handlers = {
    async clockread(q) {
      const login = q.get('login') ?? 'unknown';
      const [user] = await db.run(SQL.userForRead, [login, 'unknown', 1]);
      if (!user) return { body: `Could not find user-id: ${login}\n` };
      const [card] = await db.run(SQL.latestCard, [user.id, 1]);
      // Built by hand to fix the exact bytes: the comma leads each line after the first, and a
      // user without cards gets just the two braces.
      let out = '{\n';
      if (card)
        COLUMNS.forEach(
          (c, i) => (out += `${i > 0 ? ', ' : ''} ${JSON.stringify(c)}: ${JSON.stringify(text(card[c]))}\n`),
        );
      return { headers: CORS, body: out + '}\n' };
    },
    async projects() {
      const rows = await db.run(SQL.activeProjects, [0]);
      const entries = rows.map(
        (r) =>
          `{ "id": ${JSON.stringify(String(r.id))}, "name": ${JSON.stringify(r.name ?? '')}, "archived": ${Number(r.archived) !== 0} }`,
      );
      return { headers: CORS, body: `[\n${entries.join(',\n')}\n]\n` };
    },
    async getMyHours(q) {
      const login = q.get('login') ?? 'qoz';
      // Doubling "!" matches the ESCAPE clause, so "a!b" is sent as "%a!!b%". The last pattern,
      // "%%", lets every non-null project name through.
      const rows = await db.run(SQL.hours, [`%${login}%`.replaceAll('!', '!!'), payDayStart(Date.now()), '%%']);
      const total = Number(rows[0]?.hours ?? 0);
      return { headers: CORS, body: `{ "hours": ${plainNumber(total)} \n}\n` };
    },
    async punchclock(q) {
      const login = q.get('login') ?? '';
      const [user] = await db.run(SQL.userByLogin, [login, 1]);
      const userId = user.id;
      const startText = q.get('start_time');
      const endText = q.get('end_time');
      await db.tx(userId, async (t) => {
        const [open] = await t.run(SQL.openCard, [userId, '', 1]);
        // An open card keeps its stored start; the start_time parameter counts only when a new
        // card is made.
        const start = open ? open.start_time : startText;
        const description = q.get('description') || 'Automated: ';
        const project = Number(q.get('project_id') ?? 0);
        const location = q.get('location') ?? '';
        // With no open card, a start inserts one and any end_time is ignored; with no start
        // either, nothing is written. The reply is "1" all the same.
        if (!open) {
          if (start) await t.write(SQL.insertCard, [userId, description, start, 0, project, location]);
          return;
        }
        // Without an end the card is updated but stays open, its hours at 0.
        if (!endText) {
          await t.write(SQL.changeCard, [userId, description, start, 0, project, location, open.id]);
          return;
        }
        // From 08:00:00 to 16:30:00 is 30600000 ms, so 8.5 hours.
        const hours = (utcMs(endText) - utcMs(start)) / 3600000;
        await t.write(SQL.closeCard, [userId, description, start, endText, hours, project, location, open.id]);
      });
      return { headers: CORS, body: '1' };
    },
    async healthz() {
      await db.run('SELECT 1', []);
      return { body: 'ok\n' };
    },
  };

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // "/projects" and "/api/projects" both reach the projects handler.
    const name = url.pathname.replace(/^\/(api\/)?/, '');
    const handler = handlers[name];
    if (!handler) {
      res.writeHead(404).end('No such endpoint\n');
      return;
    }
    try {
      const { headers, body } = await handler(url.searchParams);
      res.writeHead(200, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(body);
    } catch (err) {
      // A failure also carries status 200, so a client must read the body to notice it; the reason
      // goes to stderr only.
      res.writeHead(200).end('Database error');
      process.stderr.write(`reference: ${err?.message ?? err}\n`);
    }
  });
  server.keepAliveTimeout = 60_000;
  server.listen(port, '127.0.0.1', () => process.stdout.write(`listening ${server.address().port}\n`));
  // Stops taking connections and exits once the open ones have ended.
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}
