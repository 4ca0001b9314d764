// Several servers on one three-node Galera cluster, each server on its own node.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createConnection, type Connection } from 'mysql2/promise';
import { clusterSize, galeraMissing, startGaleraCluster, type GaleraCluster } from '../../scripts/galera-local.ts';
import { STATEMENT_WAIT_MS } from '../../server/db/deadline.ts';
import { get, startServer, type ServerProcess } from './servers.ts';

/**
 * The check runs while the module loads, so a machine that can't run a cluster fails the whole
 * suite with the reason instead of skipping it quietly.
 */
const missing = galeraMissing();
if (missing) throw new Error(`the cluster tests need a local Galera cluster: ${missing}`);

/**
 * The defaults make 200 logins x 5 rounds = 1000 cards for the race test; the punch_id test uses
 * LOGINS too. The round number becomes a day of March 2024, so ROUNDS above 31 would give dates
 * that don't exist.
 */
const LOGINS = Number(process.env.CLUSTER_RACE_LOGINS ?? 200);
const ROUNDS = Number(process.env.CLUSTER_RACE_ROUNDS ?? 5);
/** Logins raced at once (each with one request to each server). */
const BATCH = 25;

/**
 * Times such as "2024-03-01 09:00:00" hold a space and colons, so they are escaped before they go
 * into a query string.
 */
const enc = encodeURIComponent;
/** LARKSPIRE_CLUSTER_LOGS=DIR keeps the nodes' and servers' output there, and what node 1 runs during the kill. */
const LOG_DIR = process.env.LARKSPIRE_CLUSTER_LOGS || null;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Each slice must finish before the next one starts, which bounds the requests in flight: 200
 * logins in slices of 25 make 8 slices. A rejected run rejects the whole call, and later slices
 * never start.
 */
async function inBatches<T>(items: T[], size: number, run: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(run));
}

// The tests share one cluster and its servers and run in order, so a test that kills a node has to
// bring it back for the next one. Each test on the shared database uses a login prefix of its own
// (race, same, abort, kill, full) and filters its counts by it; the last two tests use databases
// of their own.
describe('on a three-node cluster', () => {
  let cluster: GaleraCluster;
  const servers: ServerProcess[] = [];
  /** Reads on node 3 that wait until every earlier write of the cluster is applied there. */
  let reader: Connection;

  // servers[i] talks to cluster.nodes[i]; the tests rely on this pairing when they choose which
  // nodes a punch goes through.
  beforeAll(async () => {
    cluster = await startGaleraCluster(3);
    // One server per node, started one after the other (the first creates the schema).
    for (const node of cluster.nodes) servers.push(await startServer(`${node.baseUrl}timecards?connectionLimit=20`));
    // The tests kill nodes[1] only, so this connection to nodes[2] lives through all of them. It
    // is one connection and not a pool because wsrep_sync_wait is set per session; a second
    // connection without it could read before the other nodes' last writes are applied and report
    // cards as lost.
    reader = await createConnection({ uri: `${cluster.nodes[2].baseUrl}timecards` });
    await reader.query('SET SESSION wsrep_sync_wait = 1');
  });

  // This also runs when beforeAll failed half way, hence the optional calls and the ignored error
  // of the reader. The servers stop before their output is saved, so the logs include the
  // shutdown, and the cluster goes last because the servers are still connected to it until then.
  afterAll(async () => {
    await reader?.end().catch(() => undefined);
    for (const s of servers) await s.stop();
    if (LOG_DIR) servers.forEach((s, i) => writeFileSync(join(LOG_DIR, `server${i + 1}.log`), s.output()));
    await cluster?.destroy();
  });

  // T is only a cast; nothing checks the rows against it. Callers therefore pass counts through
  // Number() before they compare them.
  const query = async <T>(text: string, params: unknown[] = []): Promise<T[]> => {
    const [rows] = await reader.query(text, params);
    return rows as T[];
  };

  // Each round sends the same clock-in through two nodes, counts the open cards per login on the
  // third node, then closes them for the next round. Two open cards mean that both nodes filed
  // one; none means that an answered clock-in vanished.
  it('keeps one open card per login when both servers clock the same login in at the same tick', async () => {
    const [s1, s2] = servers;
    const logins = Array.from({ length: LOGINS }, (_, i) => `race${i + 1}`);
    let doubled = 0;
    let lost = 0;
    const badReplies: string[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const day = `2024-03-${String(round).padStart(2, '0')}`;
      await inBatches(logins, BATCH, async (login) => {
        const url = (origin: string) =>
          `${origin}/api/punchclock?login=${enc(login)}&start_time=${enc(`${day} 09:00:00`)}&description=${enc(`round ${round}`)}&timezone=UTC`;
        // The two requests are identical and carry no punch id, so only the server's handling of
        // an already open card can keep them to one. Both callers must still be answered "1", also
        // the one whose punch added nothing.
        const replies = await Promise.all([get(url(s1.origin)), get(url(s2.origin))]);
        // The status alone proves nothing: a failed punch is also answered with 200 and the text
        // "Database error", so the body is compared as well.
        for (const r of replies) if (r.status !== 200 || r.body !== '1') badReplies.push(`${r.status} ${r.body}`);
      });
      // The test for an open card stands in the ON clause so that a login without one keeps its
      // row, with e.id NULL and a count of 0. In the WHERE clause it would drop such logins.
      const open = await query<{ login: string; n: number }>(
        `SELECT u.login, COUNT(e.id) AS n FROM users u
         LEFT JOIN entries e ON e.user_id = u.id AND (e.end_time IS NULL OR e.end_time = '')
         WHERE u.login LIKE 'race%' GROUP BY u.login`,
      );
      const openOf = new Map(open.map((r) => [r.login, Number(r.n)]));
      for (const login of logins) {
        // A login with no users row at all is missing from the result and counts as 0 open cards,
        // so it is tallied as a lost clock-in too.
        const n = openOf.get(login) ?? 0;
        if (n > 1) doubled++;
        if (n === 0) lost++;
      }
      // Clock out through the other server each round; leftovers of a doubled punch are closed by hand.
      await inBatches(logins, BATCH * 2, async (login) => {
        // Odd rounds clock out through server 2 and even rounds through server 1, so both get to
        // close cards that may have been written on the other node. There is one request per login
        // here instead of two, so the doubled batch size keeps the same 50 requests in flight.
        const origin = (round % 2 ? s2 : s1).origin;
        const r = await get(
          `${origin}/api/punchclock?login=${enc(login)}&end_time=${enc(`${day} 17:00:59`)}&timezone=UTC`,
        );
        if (r.status !== 200 || r.body !== '1') badReplies.push(`${r.status} ${r.body}`);
      });
      // A card left open would be counted again in the next round and spoil its figures. The
      // statement closes every open card in the database, whatever its login, which works because
      // no other test is running. It hides no fault: the open cards were counted before, and an
      // extra card still shows in the total.
      await reader.query(`UPDATE entries SET end_time = ? WHERE end_time IS NULL OR end_time = ''`, [
        `${day} 17:00:59`,
      ]);
    }
    // In round 1 the logins don't exist yet, so both nodes may try to create the same user at
    // once. This looks for a login that ended up with two rows.
    const duplicates = await query<{ login: string }>(
      `SELECT login FROM users WHERE login LIKE 'race%' GROUP BY login HAVING COUNT(*) > 1`,
    );
    const [{ users }] = await query<{ users: number }>(`SELECT COUNT(*) AS users FROM users WHERE login LIKE 'race%'`);
    const [{ cards }] = await query<{ cards: number }>(
      `SELECT COUNT(*) AS cards FROM entries e JOIN users u ON u.id = e.user_id WHERE u.login LIKE 'race%'`,
    );
    // Splitting a text on a phrase gives one piece more than the phrase occurs, so length - 1 is
    // the number of transactions run again. The figure is only printed, since how often the nodes
    // collide depends on timing.
    console.log(
      `race across two nodes: ${LOGINS} logins x ${ROUNDS} rounds: ${doubled} login-rounds with two open cards, ` +
        `${lost} lost clock-ins, ${duplicates.length} duplicate users, ${cards} cards; ` +
        `${servers.map((s) => s.output().split('running it again').length - 1).join(' + ')} transactions run again`,
    );
    // Any bad reply fails the test; the slice only keeps the failure message short. It comes
    // before the totals because a refused punch would explain wrong ones.
    expect(badReplies.slice(0, 5)).toEqual([]);
    expect({ doubled, lost, duplicates: duplicates.length, users: Number(users), cards: Number(cards) }).toEqual({
      doubled: 0,
      lost: 0,
      duplicates: 0,
      users: LOGINS,
      cards: LOGINS * ROUNDS,
    });
  });

  // Every punch is sent twice with one id, and the cards must look as if each had been sent once.
  // Per login that is a finished card, a clock-in and a clock-out: three ids and two cards.
  it('writes a punch once when the same punch_id reaches two nodes at the same tick', async () => {
    const [s1, s2, s3] = servers;
    const logins = Array.from({ length: LOGINS }, (_, i) => `same${i + 1}`);
    const badReplies: string[] = [];
    const punch = async (origin: string, login: string, id: string, times: string) => {
      const r = await get(`${origin}/api/punchclock?login=${enc(login)}&punch_id=${id}&${times}&timezone=UTC`);
      if (r.status !== 200 || r.body !== '1') badReplies.push(`${r.status} ${r.body}`);
    };
    const day = '2024-04-02';
    const times = (name: 'start_time' | 'end_time', time: string) => `${name}=${enc(`${day} ${time}`)}`;
    await inBatches(logins, BATCH, async (login) => {
      // A finished card in one request, on two nodes: without the id each node would file one.
      const card = `${times('start_time', '07:00:00')}&${times('end_time', '08:00:00')}`;
      await Promise.all([punch(s1.origin, login, 'card-1', card), punch(s2.origin, login, 'card-1', card)]);
      // A clock-in on two nodes, then its clock-out on two nodes raced by a repeat of the clock-in on the third.
      const clockIn = times('start_time', '09:00:00');
      // Both clock-ins are awaited before the clock-out goes out, so there is surely an open card
      // for it to close. Only the repeat of the clock-in is meant to race with it.
      await Promise.all([punch(s2.origin, login, 'in-2', clockIn), punch(s3.origin, login, 'in-2', clockIn)]);
      const clockOut = times('end_time', '17:00:59');
      // If the repeated clock-in is handled after the clock-out, no open card is left to absorb
      // it. Only the recorded id "in-2" then stops a second card from 09:00:00.
      await Promise.all([
        punch(s1.origin, login, 'out-3', clockOut),
        punch(s3.origin, login, 'out-3', clockOut),
        punch(s2.origin, login, 'in-2', clockIn),
      ]);
    });
    const rows = await query<{ login: string; start_time: string; end_time: string | null }>(
      `SELECT u.login, e.start_time, e.end_time FROM entries e JOIN users u ON u.id = e.user_id
       WHERE u.login LIKE 'same%' ORDER BY e.id`,
    );
    const cardsOf = new Map<string, string[]>();
    // Each card becomes one text in the order of the ids. A card left open reads "2024-04-02
    // 09:00:00 null", so a lost clock-out shows up in the comparison just as a missing or extra
    // card does.
    for (const r of rows) cardsOf.set(r.login, [...(cardsOf.get(r.login) ?? []), `${r.start_time} ${r.end_time}`]);
    const wrong = logins.filter(
      (login) =>
        JSON.stringify(cardsOf.get(login)) !==
        JSON.stringify([`${day} 07:00:00 ${day} 08:00:00`, `${day} 09:00:00 ${day} 17:00:59`]),
    );
    const [{ ids }] = await query<{ ids: number }>(
      `SELECT COUNT(*) AS ids FROM punch_ids p JOIN users u ON u.id = p.user_id WHERE u.login LIKE 'same%'`,
    );
    console.log(
      `same punch_id on two nodes: ${LOGINS} logins x 3 punches sent twice: ${rows.length} cards, ` +
        `${wrong.length} logins with other cards than sent once, ${ids} ids recorded; ` +
        `${servers.map((s) => s.output().split('running it again').length - 1).join(' + ')} transactions run again so far`,
    );
    expect(badReplies.slice(0, 5)).toEqual([]);
    expect(wrong.slice(0, 5).map((login) => [login, cardsOf.get(login)])).toEqual([]);
    // With 200 logins this expects 400 cards and 600 ids. The count of ids also catches a punch
    // that was filed without its id being recorded.
    expect({ cards: rows.length, ids: Number(ids) }).toEqual({ cards: 2 * LOGINS, ids: 3 * LOGINS });
  });

  it('files every answered punch while the same logins punch on two nodes at once', async () => {
    // Punches of one login on two nodes write the same user row: the node that
    // certifies second aborts its own open transaction when the first one's
    // write arrives, at any point of the punch, also between its card's write
    // and its COMMIT. Each punch files a finished card with a text of its own;
    // every other one carries a punch id, whose claim must not outlive an aborted punch.
    const [s1, s2] = servers;
    // Ten logins for 32 callers make sure that punches of one login are open on both nodes at the
    // same time; with many logins they would hardly ever meet.
    const logins = Array.from({ length: 10 }, (_, i) => `abort${i + 1}`);
    const answered: string[] = [];
    const replies = new Map<string, number>();
    let n = 0;
    const until = Date.now() + 12_000;
    const caller = async (origin: string) => {
      while (Date.now() < until) {
        // All callers share n. It is raised and used with no await in between, so each text is
        // unique and can be traced to one punch. Login and id both follow from n: punch 7 goes to
        // abort8 with id p7, punch 12 to abort3 without one. As there are ten logins, a login
        // punches either always with an id or always without.
        const text = `punch ${++n}`;
        const login = logins[n % logins.length];
        const id = n % 2 ? `&punch_id=p${n}` : '';
        const r = await get(
          `${origin}/api/punchclock?login=${login}&start_time=${enc('2024-06-03 09:00:00')}&end_time=${enc('2024-06-03 10:00:00')}&description=${enc(text)}${id}&timezone=UTC`,
        );
        replies.set(`${r.status} ${r.body}`, (replies.get(`${r.status} ${r.body}`) ?? 0) + 1);
        // Only punches answered "1" are promised to be on file. "Database error" promises nothing
        // either way, so those texts are left out of the check for missing cards.
        if (r.status === 200 && r.body === '1') answered.push(text);
      }
    };
    await Promise.all([
      ...Array.from({ length: 16 }, () => caller(s1.origin)),
      ...Array.from({ length: 16 }, () => caller(s2.origin)),
    ]);
    const rows = await query<{ description: string; n: number }>(
      `SELECT e.description, COUNT(*) AS n FROM entries e JOIN users u ON u.id = e.user_id
       WHERE u.login LIKE 'abort%' GROUP BY e.description`,
    );
    const filed = new Map(rows.map((r) => [r.description, Number(r.n)]));
    const missing = answered.filter((text) => !filed.has(text));
    const answeredTexts = new Set(answered);
    // A card can be committed although its caller was never told "1". Such cards are printed but
    // don't fail the test.
    const unanswered = [...filed.keys()].filter((text) => !answeredTexts.has(text));
    console.log(
      `same logins on two nodes: ${n} punches, replies ${JSON.stringify(Object.fromEntries(replies))}; ` +
        `${missing.length} answered punches not filed (${missing.filter((t) => Number(t.split(' ')[1]) % 2).length} with a punch id), ${unanswered.length} filed without a "1"; ` +
        `${servers.map((s) => s.output().split('running it again').length - 1).join(' + ')} transactions run again so far`,
    );
    expect([...replies.keys()].filter((k) => k !== '200 1' && k !== '200 Database error')).toEqual([]);
    // This guards against an empty success: if nearly every punch were refused, nothing would be
    // missing and the other checks would pass.
    expect(answered.length).toBeGreaterThan(1000);
    expect(missing.slice(0, 10)).toEqual([]);
    expect([...filed.values()].filter((count) => count > 1)).toEqual([]);
  });

  // Workers clock in and out through all three servers while node 2 is killed, stays down for 8
  // seconds and comes back. Afterwards each punch answered "1" must be found in the database,
  // whatever became of those that were refused.
  it('loses no committed card when a node is killed under load, and the node rejoins', async () => {
    const WORKERS = 12;
    // Every clock-in is for a login of its own, so an answered "1" names exactly one card.
    const punches: Array<{
      login: string;
      start: string;
      end: string;
      inAck: boolean;
      outAck: boolean;
      /** When each punch was sent, in ms after the kill (negative: before it), and through which server. */
      sent: string;
    }> = [];
    const replies = new Map<string, number>();
    const slowest = new Map<string, number>();
    /** Requests that got no reply at all: when they were sent (ms after the kill) and where. */
    const unanswered: string[] = [];
    let killedAt = 0;
    // killedAt is 0 until the kill, which is how a request sent earlier is told apart. Status 0
    // stands for no reply at all; its body holds the reason.
    const timed = async (url: string) => {
      const t0 = Date.now();
      const r = await get(url);
      const origin = new URL(url).origin;
      slowest.set(origin, Math.max(slowest.get(origin) ?? 0, Date.now() - t0));
      if (r.status === 0) unanswered.push(`${killedAt ? t0 - killedAt : 'before the kill'} ms ${url}: ${r.body}`);
      return r;
    };
    const count = (r: { status: number; body: string }) => {
      const key = `${r.status} ${r.body}`;
      replies.set(key, (replies.get(key) ?? 0) + 1);
      return r.status === 200 && r.body === '1';
    };
    let stop = false;
    // Worker 0 starts with login kill1-1 on 2024-05-01 (month 4 counts from 0), clocks in through
    // server 0 and out through server 1; its next turn uses kill1-2, the next day and servers 1
    // and 2. Each card is thus closed through another node than the one that opened it.
    const worker = async (w: number) => {
      for (let k = 0; !stop; k++) {
        const login = `kill${w + 1}-${k + 1}`;
        const day = new Date(Date.UTC(2024, 4, 1) + k * 86_400_000).toISOString().slice(0, 10);
        const start = `${day} 09:00:00`;
        const end = `${day} 17:00:59`;
        const into = servers[(w + k) % servers.length];
        const outOf = servers[(w + k + 1) % servers.length];
        // Before the kill the time left until it isn't known, so the mark holds the milliseconds
        // since the load began, as in "-1200+". loadStart is declared further down and must be set
        // before the first worker is called.
        const sinceKill = () => (killedAt ? Date.now() - killedAt : `-${Date.now() - loadStart}+`);
        const inSent = `in ${sinceKill()} ms via ${servers.indexOf(into)}`;
        const inAck = count(
          await timed(`${into.origin}/api/punchclock?login=${login}&start_time=${enc(start)}&timezone=UTC`),
        );
        const outSent = `out ${sinceKill()} ms via ${servers.indexOf(outOf)}`;
        const outAck = count(
          await timed(`${outOf.origin}/api/punchclock?login=${login}&end_time=${enc(end)}&timezone=UTC`),
        );
        // A pair is recorded only after both requests are over, so the workers must have ended
        // before punches is evaluated.
        punches.push({ login, start, end, inAck, outAck, sent: `${inSent}, ${outSent}` });
        await sleep(10);
      }
    };
    const loadStart = Date.now();
    const load = Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));

    const victim = cluster.nodes[1];
    // With a log folder, node 1's process list is written there twice a second.
    let watching = !!LOG_DIR;
    // The watcher runs beside the load on a connection to node 1, which stays up. It notes -1 as
    // the time until the kill, and ends only after watching is cleared.
    const watcher = (async () => {
      if (!LOG_DIR) return;
      const conn = await createConnection({ uri: cluster.nodes[0].baseUrl });
      try {
        while (watching) {
          const [rows] = await conn.query(
            `SELECT ID, TIME_MS, STATE, LEFT(INFO, 100) AS INFO FROM information_schema.PROCESSLIST
             WHERE COMMAND <> 'Sleep' AND DB = 'timecards' ORDER BY TIME_MS DESC LIMIT 15`,
          );
          const at = killedAt ? Date.now() - killedAt : -1;
          appendFileSync(join(LOG_DIR, 'node1-processlist.log'), `${at} ${JSON.stringify(rows)}\n`);
          await sleep(500);
        }
      } finally {
        await conn.end();
      }
    })();
    await sleep(3000);
    // The time is taken before the kill call, so whatever the kill itself takes counts towards the
    // recovery.
    killedAt = Date.now();
    await victim.kill();
    await sleep(8000);
    const restartedAt = Date.now();
    await victim.start();
    const syncedAfter = (Date.now() - killedAt) / 1000;
    const joinTook = (Date.now() - restartedAt) / 1000;
    // Normal service on every server within seconds of the rejoin.
    const backAfter: number[] = [];
    for (const server of servers) {
      const t0 = Date.now();
      for (;;) {
        const r = await get(`${server.origin}/api/clockread?login=kill1-1&json`);
        // An error text may come with status 200 too, so only a body that starts like a JSON
        // object counts as normal service. Each server gets 15 seconds of its own.
        if (r.status === 200 && r.body.startsWith('{')) break;
        if (Date.now() - t0 > 15_000) throw new Error(`server on ${server.origin} not back: ${r.body}`);
        await sleep(200);
      }
      backAfter.push((Date.now() - t0) / 1000);
    }
    await sleep(2000);
    // The load runs on for two seconds after recovery so that the rejoined node takes writes
    // again. Awaiting it then lets the last requests finish before the cards are read.
    stop = true;
    await load;
    watching = false;
    await watcher;

    const rows = await query<{ login: string; start_time: string; end_time: string | null }>(
      `SELECT u.login, e.start_time, e.end_time FROM entries e JOIN users u ON u.id = e.user_id WHERE u.login LIKE 'kill%'`,
    );
    const cardsOf = new Map<string, typeof rows>();
    for (const r of rows) cardsOf.set(r.login, [...(cardsOf.get(r.login) ?? []), r]);
    const lost: string[] = [];
    for (const p of punches) {
      const cards = cardsOf.get(p.login) ?? [];
      if (p.inAck && !cards.some((c) => c.start_time === p.start)) lost.push(`${p.login} clock-in`);
      // A clock-out is checked only when its clock-in was answered too. Without a written clock-in
      // there may have been no open card for it to close.
      if (p.inAck && p.outAck && !cards.some((c) => c.end_time === p.end)) lost.push(`${p.login} clock-out`);
    }
    const twice = [...cardsOf].filter(([, cards]) => cards.length > 1).map(([login]) => login);
    if (lost.length > 0) {
      // What there is of the logins whose answered punches are missing, to tell a lost user from a lost card.
      // Each node is asked on its own: a card on one node and not on another is a replication fault.
      const logins = [...new Set(lost.map((l) => l.split(' ')[0]))];
      const theirs = punches.filter((p) => logins.includes(p.login));
      const sent = theirs.map((p) => `${p.login}: ${p.sent}`);
      const nodes: unknown[] = [];
      for (const node of cluster.nodes) {
        const conn = await createConnection({ uri: `${node.baseUrl}timecards` });
        try {
          await conn.query('SET SESSION wsrep_sync_wait = 1');
          const [users] = await conn.query(`SELECT id, login, punch_serial FROM users WHERE login IN (?)`, [logins]);
          const ids = (users as Array<{ id: number }>).map((u) => u.id);
          // Cards by the users' ids and by their times: a card filed under another user shows too.
          const [cards] = await conn.query(
            `SELECT e.* FROM entries e WHERE e.user_id IN (?) OR e.start_time IN (?) OR e.end_time IN (?)`,
            [ids.length ? ids : [0], theirs.map((p) => p.start), theirs.map((p) => p.end)],
          );
          nodes.push({ users, cards });
        } catch (err) {
          nodes.push(String(err));
        } finally {
          await conn.end();
        }
      }
      console.log(`missing punches: ${JSON.stringify({ lost, sent, nodes })}`);
    }
    console.log(
      `node killed under load: ${punches.length} logins punched in and out, replies ${JSON.stringify(Object.fromEntries(replies))}; ` +
        `${lost.length} answered punches missing, ${twice.length} logins with two cards; ` +
        `node synced ${syncedAfter.toFixed(1)} s after the kill (${joinTook.toFixed(1)} s after its restart, ${victim.transfer()} transfer), servers normal ${backAfter.map((s) => s.toFixed(1)).join(', ')} s later; ` +
        `slowest reply per server ${servers.map((s) => ((slowest.get(s.origin) ?? 0) / 1000).toFixed(1)).join(', ')} s` +
        (unanswered.length ? `; unanswered: ${unanswered.slice(0, 5).join('; ')}` : ''),
    );
    expect([...replies.keys()].filter((k) => k !== '200 1' && k !== '200 Database error')).toEqual([]);
    expect(lost).toEqual([]);
    expect(twice).toEqual([]);
    expect(replies.get('200 1') ?? 0).toBeGreaterThan(100);
    expect(victim.pid()).not.toBeNull();
    expect(await clusterSize(cluster.nodes[0])).toBe(3);
    // Its position recovered from its own data, the node needed only what it missed.
    expect(victim.transfer()).toBe('incremental');
  });

  // Unlike the test before, the node loses its data while it is down, so it can't catch up from
  // its own position. The workers only clock in, which leaves one simple question per punch: is
  // the answered card there, and how long did the answer take?
  it('a node that lost its data joins by full transfer under load, and no request waits past the statement limit', async () => {
    // A full transfer locks the donor's tables while it copies; statements caught
    // by that may hang far longer (seen: 30 s and more). The statement limit
    // answers them "Database error" instead.
    const punches: Array<{ login: string; start: string; inAck: boolean }> = [];
    const replies = new Map<string, number>();
    let slowest = 0;
    let stop = false;
    const worker = async (w: number) => {
      for (let k = 0; !stop; k++) {
        const login = `full${w + 1}-${k + 1}`;
        const start = `${new Date(Date.UTC(2024, 8, 1) + k * 86_400_000).toISOString().slice(0, 10)} 09:00:00`;
        const server = servers[(w + k) % servers.length];
        const t0 = Date.now();
        const r = await get(`${server.origin}/api/punchclock?login=${login}&start_time=${enc(start)}&timezone=UTC`);
        slowest = Math.max(slowest, Date.now() - t0);
        const key = `${r.status} ${r.body}`;
        replies.set(key, (replies.get(key) ?? 0) + 1);
        punches.push({ login, start, inAck: key === '200 1' });
        await sleep(10);
      }
    };
    const load = Promise.all(Array.from({ length: 12 }, (_, w) => worker(w)));
    const victim = cluster.nodes[1];
    await sleep(2000);
    await victim.kill();
    await sleep(8000);
    // The data goes after the kill and before the restart, while no process of the node is using
    // it.
    victim.loseData();
    const restartedAt = Date.now();
    await victim.start();
    const joinTook = (Date.now() - restartedAt) / 1000;
    await sleep(3000);
    stop = true;
    await load;

    const rows = await query<{ login: string; start_time: string }>(
      `SELECT u.login, e.start_time FROM entries e JOIN users u ON u.id = e.user_id WHERE u.login LIKE 'full%'`,
    );
    const written = new Set(rows.map((r) => `${r.login} ${r.start_time}`));
    const lost = punches.filter((p) => p.inAck && !written.has(`${p.login} ${p.start}`));
    console.log(
      `node rejoined with no data: ${victim.transfer()} transfer, synced ${joinTook.toFixed(1)} s after its restart; ` +
        `${punches.length} clock-ins, replies ${JSON.stringify(Object.fromEntries(replies))}, slowest ${(slowest / 1000).toFixed(1)} s; ` +
        `${lost.length} answered clock-ins missing`,
    );
    expect(victim.transfer()).toBe('full');
    expect([...replies.keys()].filter((k) => k !== '200 1' && k !== '200 Database error')).toEqual([]);
    // A connection (5 s) and one statement at its limit (15 s), with room for the rest of the request.
    expect(slowest).toBeLessThan(STATEMENT_WAIT_MS + 8000);
    expect(lost).toEqual([]);
    expect(replies.get('200 1') ?? 0).toBeGreaterThan(100);
    expect(await clusterSize(cluster.nodes[0])).toBe(3);
  });

  // One server gets a connection list of all three nodes and a database of its own, so its
  // connections can be counted per node. The load never pauses while node 2 dies and returns, and
  // the log of every punch shows how long service was disturbed.
  it('a server naming all three nodes spreads over them, rides out the death of one and uses it again after it rejoins', async () => {
    const database = 'multihost';
    const list = cluster.nodes.map((n) => `127.0.0.1:${n.port}`).join(',');
    const server = await startServer(`mysql://root@${list}/${database}?connectionLimit=10`);
    const victim = cluster.nodes[1];
    /** Connections this server holds on a node (the database name tells them from the other servers'). */
    const connectionsOn = async (node: (typeof cluster.nodes)[number]): Promise<number> => {
      // This connection names no database, so it doesn't count itself. The short timeout keeps a
      // node that doesn't answer from holding up the caller.
      const conn = await createConnection({ uri: node.baseUrl, connectTimeout: 2000 });
      try {
        const [rows] = await conn.query('SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE DB = ?', [
          database,
        ]);
        return Number((rows as Array<{ n: number }>)[0]?.n ?? 0);
      } finally {
        await conn.end();
      }
    };
    const t0 = Date.now();
    const log: Array<{ at: number; took: number; reply: string; login: string; kind: 'in' | 'out' }> = [];
    let stop = false;
    const caller = async (c: number) => {
      for (let k = 0; !stop; k++) {
        const login = `multi${c + 1}-${k + 1}`;
        const day = new Date(Date.UTC(2024, 6, 1) + k * 86_400_000).toISOString().slice(0, 10);
        for (const [kind, time] of [
          ['in', `start_time=${enc(`${day} 09:00:00`)}`],
          ['out', `end_time=${enc(`${day} 17:00:59`)}`],
        ] as const) {
          // The start is kept relative to t0 and the duration apart from it, so at + took is the
          // moment a reply ended. The checks after the kill need both.
          const at = Date.now();
          const r = await get(`${server.origin}/api/punchclock?login=${login}&${time}&timezone=UTC`);
          log.push({ at: at - t0, took: Date.now() - at, reply: `${r.status} ${r.body}`, login, kind });
        }
        await sleep(10);
      }
    };
    try {
      const load = Promise.all(Array.from({ length: 12 }, (_, c) => caller(c)));
      await sleep(3000);
      const spread = await Promise.all(cluster.nodes.map(connectionsOn));

      const killedAt = Date.now() - t0;
      await victim.kill();
      await sleep(10_000);
      await victim.start();
      const syncedAt = Date.now() - t0;
      const transfer = victim.transfer();
      // The rejoined node is back in the rotation: the server opens connections
      // to it for requests (its background check of the node holds one at most, and
      // before the kill no check ran at all).
      let rejoinedConnections = 0;
      const deadline = Date.now() + 15_000;
      // The callers must still be running here, because the server opens more connections to the
      // node only when requests need them. That is why stop is set after this loop.
      while (rejoinedConnections < 2 && Date.now() < deadline) {
        await sleep(250);
        rejoinedConnections = await connectionsOn(victim);
      }
      const usedAgainAt = Date.now() - t0;
      stop = true;
      await load;

      const bad = log.filter((l) => l.reply !== '200 1');
      // What counts is when the last bad reply ended, not when it was sent: a punch sent at 3100
      // ms that took 5000 ms ends at 8100, 5100 ms after a kill at 3000. With no bad reply at all
      // the difference is 0.
      const lastBad = bad.length ? Math.max(...bad.map((l) => l.at + l.took)) : killedAt;
      const rows = await query<{ login: string; start_time: string; end_time: string | null }>(
        `SELECT u.login, e.start_time, e.end_time FROM ${database}.entries e JOIN ${database}.users u ON u.id = e.user_id`,
      );
      const cardsOf = new Map<string, typeof rows>();
      for (const r of rows) cardsOf.set(r.login, [...(cardsOf.get(r.login) ?? []), r]);
      // A clock-out finds a card to close only when its clock-in was written.
      const clockedIn = new Set(log.filter((l) => l.kind === 'in' && l.reply === '200 1').map((l) => l.login));
      const lost = log.filter(
        (l) =>
          clockedIn.has(l.login) &&
          l.reply === '200 1' &&
          !(cardsOf.get(l.login) ?? []).some((c) =>
            l.kind === 'in' ? c.start_time.endsWith('09:00:00') : c.end_time?.endsWith('17:00:59'),
          ),
      );
      const twice = [...cardsOf].filter(([, cards]) => cards.length > 1);
      const slowest = Math.max(...log.map((l) => l.took));
      console.log(
        `one server on all three nodes: ${log.length} punches, ${bad.length} not "1" (${[...new Set(bad.map((l) => l.reply))].join(', ') || 'none'}); ` +
          `its connections per node under load ${spread.join(', ')}; node 2 killed at ${(killedAt / 1000).toFixed(1)} s, ` +
          `last abnormal reply ended ${((lastBad - killedAt) / 1000).toFixed(1)} s after the kill, slowest reply ${(slowest / 1000).toFixed(1)} s; ` +
          `node 2 synced at ${(syncedAt / 1000).toFixed(1)} s (${transfer} transfer), ${rejoinedConnections} connections to it ${((usedAgainAt - syncedAt) / 1000).toFixed(1)} s later; ` +
          `${lost.length} answered punches missing, ${twice.length} logins with two cards`,
      );
      expect(spread.every((n) => n >= 2)).toBe(true);
      expect(bad.filter((l) => l.reply !== '200 Database error')).toEqual([]);
      // Normal service within seconds: the eviction stall (about 5 s here) and nothing after it.
      expect(lastBad - killedAt).toBeLessThan(9000);
      // Together with the bound above, this shows that punches were really being answered after
      // the disturbance and that the callers weren't just stuck.
      expect(log.filter((l) => l.at > killedAt + 9000 && l.reply === '200 1').length).toBeGreaterThan(100);
      expect(rejoinedConnections).toBeGreaterThanOrEqual(2);
      expect(lost).toEqual([]);
      expect(twice).toEqual([]);
      expect((await get(`${server.origin}/healthz`)).status).toBe(200);
    } finally {
      // If a step above threw, the callers would otherwise loop on after the test. The victim is
      // started again when it is still down, because the next test needs all three nodes.
      stop = true;
      await server.stop();
      if (LOG_DIR) writeFileSync(join(LOG_DIR, 'server-all-nodes.log'), server.output());
      if (victim.pid() === null) await victim.start();
    }
  });

  it('three servers starting at once on a fresh database, one per node, migrate it once and all come up', async () => {
    const database = 'fresh_start';
    // allSettled waits for all three starts even when one fails. With Promise.all the first
    // failure would drop the handles of the servers that did come up, and nothing could stop them.
    const started = await Promise.allSettled(cluster.nodes.map((node) => startServer(`${node.baseUrl}${database}`)));
    const fresh = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    try {
      // A start that failed fails the test, after the others are stopped.
      for (const s of started) if (s.status === 'rejected') throw s.reason;
      for (const server of fresh) {
        expect((await get(`${server.origin}/healthz`)).status).toBe(200);
        // The same answer from every node: the schema and project 11 are there for all.
        const projects = await get(`${server.origin}/api/projects?json`);
        expect(projects.body).toContain('"id": "11"');
        // No start was told as an unreachable database or an error.
        expect(server.output()).not.toMatch(/not reachable|"level":50/);
      }
      // The reader is connected to another database, so the table is named in full. Each migration
      // must be recorded exactly once, although three servers found the database empty.
      const migrated = await query<{ name: string; times: number }>(
        `SELECT name, COUNT(*) AS times FROM ${database}.kysely_migration GROUP BY name ORDER BY name`,
      );
      // every() is true for an empty list, so without this line a database with no recorded
      // migration would pass.
      expect(migrated.length).toBeGreaterThan(0);
      expect(migrated.every((m) => Number(m.times) === 1)).toBe(true);
      const defaults = await query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${database}.projects WHERE id = 11`);
      expect(Number(defaults[0].n)).toBe(1);
    } finally {
      for (const server of fresh) await server.stop();
    }
  });
});
