// A throwaway three-node Galera cluster on loopback ports, from the Debian
// packages (mariadb-server, galera-4, rsync): for the cluster tests, and by hand:
//
//   npx tsx scripts/galera-local.ts        starts it, prints the node URLs, stops on Ctrl-C
//
// Each node gets its own directory under one temporary folder (data, socket,
// tmpdir), its own client, group, state-transfer and incremental-transfer
// ports, and is started and stopped by its process id. Run as root, the nodes
// run as the `mysql` user, so that the rsync state transfer can write the
// joining node's files.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { createConnection } from 'mysql2/promise';
import { freePort } from './mariadb.ts';

const PROVIDERS = [
  '/usr/lib/galera/libgalera_smm.so',
  '/usr/lib/libgalera_smm.so',
  '/usr/lib64/galera-4/libgalera_smm.so',
];
const PROGRAM_DIRS = ['/usr/sbin', '/usr/bin', '/usr/local/sbin', '/usr/local/bin'];

function findProgram(name: string): string | null {
  const dirs = [...(process.env.PATH ?? '').split(':').filter(Boolean), ...PROGRAM_DIRS];
  for (const dir of dirs) if (existsSync(join(dir, name))) return join(dir, name);
  return null;
}

/** What is missing to run a local cluster, as one line; null when nothing is. */
export function galeraMissing(): string | null {
  const missing: string[] = [];
  if (!findProgram('mariadbd') || !findProgram('mariadb-install-db')) missing.push('mariadb-server');
  if (!PROVIDERS.some((p) => existsSync(p))) missing.push('galera-4');
  if (!findProgram('rsync')) missing.push('rsync');
  return missing.length ? `install ${missing.join(', ')} (apt-get install ${missing.join(' ')})` : null;
}

export interface GaleraNode {
  index: number;
  /** Client port on 127.0.0.1. */
  port: number;
  /** mysql://root@127.0.0.1:PORT/ with no database name. */
  baseUrl: string;
  /** Process id while running, else null. */
  pid(): number | null;
  /** SIGKILL by process id: the node dies as in a crash. */
  kill(): Promise<void>;
  /**
   * Starts the node again on its data, with the position recovered from it, so
   * that it rejoins by incremental transfer where the others still hold what it
   * missed; a full transfer when no position can be recovered.
   */
  start(): Promise<void>;
  /** Empties the node's data folder, as a new disk would (the node must be stopped); it then joins by full transfer. */
  loseData(): void;
  /** How the node received the cluster's state when it last joined: 'incremental', 'full', or null (not yet known). */
  transfer(): 'incremental' | 'full' | null;
  /** Waits until the node is synced with the cluster and takes queries. */
  waitSynced(timeoutMs?: number): Promise<void>;
  /** The end of the node's own output, for failure messages. */
  output(): string;
}

export interface GaleraCluster {
  nodes: GaleraNode[];
  /** Stops every node (SIGTERM, SIGKILL after 20 s) and removes the data. */
  destroy(): Promise<void>;
}

/**
 * A free port below the range the system hands out to outgoing connections. A
 * node listens on its ports again when it restarts; a port from that range may
 * meanwhile have become the local end of some connection (the load of a test
 * makes thousands), and the restart would fail with "Address already in use".
 */
async function stablePort(taken: Set<number>): Promise<number> {
  let low = 32768;
  try {
    low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || low;
  } catch {
    // Not Linux: the common default.
  }
  const from = 10_000;
  if (low - from < 1000) return freePort();
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = from + Math.floor(Math.random() * (low - from));
    if (taken.has(port)) continue;
    const free = await new Promise<boolean>((resolve) => {
      const srv = createServer();
      srv.unref();
      srv.once('error', () => resolve(false));
      srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
    });
    if (free) {
      taken.add(port);
      return port;
    }
  }
  return freePort();
}

async function nodeStatus(port: number): Promise<Record<string, string> | null> {
  try {
    const conn = await createConnection({ host: '127.0.0.1', port, user: 'root', connectTimeout: 1000 });
    try {
      const [rows] = await conn.query("SHOW STATUS LIKE 'wsrep_%'");
      const status: Record<string, string> = {};
      for (const r of rows as Array<{ Variable_name: string; Value: string }>)
        status[r.Variable_name] = String(r.Value);
      return status;
    } finally {
      await conn.end();
    }
  } catch {
    return null;
  }
}

export async function startGaleraCluster(size = 3): Promise<GaleraCluster> {
  const missing = galeraMissing();
  if (missing) throw new Error(`a local Galera cluster needs more packages: ${missing}`);
  const mariadbd = findProgram('mariadbd')!;
  const installDb = findProgram('mariadb-install-db')!;
  const provider = PROVIDERS.find((p) => existsSync(p))!;
  const asRoot = process.getuid?.() === 0;
  const runAs = asRoot ? 'mysql' : null;

  const root = mkdtempSync(join(tmpdir(), 'larkspire-galera-'));
  // LARKSPIRE_CLUSTER_LOGS=DIR keeps every node's whole output there (nodeN.log), across restarts.
  const logDir = process.env.LARKSPIRE_CLUSTER_LOGS || null;
  if (logDir) mkdirSync(logDir, { recursive: true });
  const owner = runAs
    ? {
        uid: Number(spawnSync('id', ['-u', runAs], { encoding: 'utf8' }).stdout.trim()),
        gid: Number(spawnSync('id', ['-g', runAs], { encoding: 'utf8' }).stdout.trim()),
      }
    : null;
  const owned = (path: string) => {
    mkdirSync(path, { recursive: true });
    if (owner) chownSync(path, owner.uid, owner.gid);
    return path;
  };
  owned(root);

  const ports = [] as Array<{ client: number; group: number; sst: number; ist: number }>;
  const taken = new Set<number>();
  for (let i = 0; i < size; i++) {
    ports.push({
      client: await stablePort(taken),
      group: await stablePort(taken),
      sst: await stablePort(taken),
      ist: await stablePort(taken),
    });
  }
  const clusterAddress = `gcomm://${ports.map((p) => `127.0.0.1:${p.group}`).join(',')}`;

  // Only the first node is initialised; the others receive its state by rsync.
  const firstData = owned(join(root, 'node1', 'data'));
  const install = spawnSync(
    installDb,
    [
      '--no-defaults',
      `--datadir=${firstData}`,
      '--auth-root-authentication-method=normal',
      '--skip-test-db',
      ...(runAs ? [`--user=${runAs}`] : []),
    ],
    { encoding: 'utf8' },
  );
  if (install.status !== 0) {
    rmSync(root, { recursive: true, force: true });
    throw new Error(`mariadb-install-db failed: ${(install.stderr || install.stdout).slice(-800)}`);
  }
  if (runAs) spawnSync('chown', ['-R', `${runAs}:`, root]);

  const nodes: Array<GaleraNode & { stop(): Promise<void>; launch(bootstrap: boolean): void }> = [];
  for (let i = 0; i < size; i++) {
    const p = ports[i];
    const dir = owned(join(root, `node${i + 1}`));
    const dataDir = owned(join(dir, 'data'));
    const tmp = owned(join(dir, 'tmp'));
    let child: ChildProcess | null = null;
    let out = '';
    let transfer: 'incremental' | 'full' | null = null;
    const args = (bootstrap: boolean, startPosition: string | null = null) => [
      '--no-defaults',
      `--datadir=${dataDir}`,
      `--tmpdir=${tmp}`,
      `--port=${p.client}`,
      '--bind-address=127.0.0.1',
      `--socket=${join(dir, 'mysqld.sock')}`,
      `--pid-file=${join(dir, 'mysqld.pid')}`,
      ...(runAs ? [`--user=${runAs}`] : []),
      '--innodb-buffer-pool-size=64M',
      '--innodb-flush-log-at-trx-commit=2',
      '--innodb-autoinc-lock-mode=2',
      '--binlog-format=ROW',
      '--default-storage-engine=InnoDB',
      '--max-connections=400',
      '--wsrep-on=ON',
      `--wsrep-provider=${provider}`,
      `--wsrep-cluster-address=${clusterAddress}`,
      '--wsrep-cluster-name=larkspire-local',
      `--wsrep-node-name=node${i + 1}`,
      `--wsrep-node-address=127.0.0.1:${p.group}`,
      `--wsrep-node-incoming-address=127.0.0.1:${p.client}`,
      '--wsrep-sst-method=rsync',
      `--wsrep-sst-receive-address=127.0.0.1:${p.sst}`,
      `--wsrep-provider-options=gmcast.listen_addr=tcp://127.0.0.1:${p.group};ist.recv_addr=127.0.0.1:${p.ist};gcache.size=128M`,
      ...(bootstrap ? ['--wsrep-new-cluster'] : []),
      ...(startPosition ? [`--wsrep-start-position=${startPosition}`] : []),
    ];
    /**
     * The last committed position in the node's own data (`uuid:seqno`), as the
     * server finds it on a recovery run that starts the storage engine and ends;
     * null when there is none (the node died before it had any, or the data is
     * unusable): the node then asks for a full transfer.
     */
    const recoverPosition = async (): Promise<string | null> => {
      // Not spawnSync: the tests drive their load from this same process meanwhile.
      const run = spawn(mariadbd, [...args(false), '--wsrep-recover', `--log-error=${join(dir, 'recover.log')}`], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let text = '';
      run.stdout?.on('data', (d: Buffer) => (text += d.toString()));
      run.stderr?.on('data', (d: Buffer) => (text += d.toString()));
      const force = setTimeout(() => run.pid && process.kill(run.pid, 'SIGKILL'), 120_000);
      await new Promise<void>((r) => run.once('close', () => r()));
      clearTimeout(force);
      try {
        text += readFileSync(join(dir, 'recover.log'), 'utf8');
        rmSync(join(dir, 'recover.log'), { force: true });
      } catch {
        // No log written: nothing recovered.
      }
      if (logDir) appendFileSync(join(logDir, `node${i + 1}.log`), `---- recovery run\n${text}`);
      const found = /WSREP: Recovered position:\s*([0-9a-f-]{36}:\d+)\b/.exec(text);
      return found ? found[1] : null;
    };
    const keep = (d: Buffer) => {
      out = (out + d.toString()).slice(-30_000);
      if (logDir) appendFileSync(join(logDir, `node${i + 1}.log`), d);
      // A full transfer (a copy of the donor's files, asked for with no position
      // of its own) is followed by an incremental one for what came meanwhile.
      if (transfer !== 'full' && /IST uuid:0{8}-0{4}-0{4}-0{4}-0{12}|rsync SST completed on joiner/.test(out))
        transfer = 'full';
      else if (transfer === null && /WSREP: IST received/.test(out)) transfer = 'incremental';
    };
    const launch = (bootstrap: boolean, startPosition: string | null = null) => {
      out = '';
      transfer = null;
      if (logDir)
        appendFileSync(
          join(logDir, `node${i + 1}.log`),
          `---- ${new Date().toISOString()} start at ${startPosition ?? 'no position'}\n`,
        );
      const c = spawn(mariadbd, args(bootstrap, startPosition), { stdio: ['ignore', 'pipe', 'pipe'] });
      c.stdout?.on('data', keep);
      c.stderr?.on('data', keep);
      child = c;
    };
    const node = {
      index: i + 1,
      port: p.client,
      baseUrl: `mysql://root@127.0.0.1:${p.client}/`,
      pid: () => (child && child.exitCode === null && child.signalCode === null ? (child.pid ?? null) : null),
      output: () => out,
      async waitSynced(timeoutMs = 90_000) {
        const deadline = Date.now() + timeoutMs;
        while (Date.now() < deadline) {
          const c = child;
          if (!c || c.exitCode !== null || c.signalCode !== null) {
            throw new Error(`node ${i + 1} ended while starting: ${out.slice(-1500)}`);
          }
          const status = await nodeStatus(p.client);
          if (status?.wsrep_ready === 'ON' && status.wsrep_local_state_comment === 'Synced') return;
          await new Promise((r) => setTimeout(r, 250));
        }
        throw new Error(`node ${i + 1} not synced within ${timeoutMs / 1000} s: ${out.slice(-1500)}`);
      },
      async kill() {
        const c = child;
        if (!c || c.exitCode !== null || c.signalCode !== null) return;
        const ended = new Promise<void>((r) => c.once('exit', () => r()));
        process.kill(c.pid!, 'SIGKILL');
        await ended;
      },
      transfer: () => transfer,
      loseData() {
        if (node.pid() !== null) throw new Error(`node ${i + 1} is running`);
        rmSync(dataDir, { recursive: true, force: true });
        owned(dataDir);
      },
      async start() {
        if (node.pid() !== null) return;
        launch(false, await recoverPosition());
        await node.waitSynced();
      },
      async stop() {
        const c = child;
        if (!c || c.exitCode !== null || c.signalCode !== null) return;
        const ended = new Promise<void>((r) => c.once('exit', () => r()));
        const force = setTimeout(() => c.pid && process.kill(c.pid, 'SIGKILL'), 20_000);
        process.kill(c.pid!, 'SIGTERM');
        await ended;
        clearTimeout(force);
      },
      launch,
    };
    nodes.push(node);
  }

  const destroy = async () => {
    // The last node standing holds the cluster's newest state; stop the others first.
    for (const node of [...nodes].reverse()) await node.stop().catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  };

  try {
    nodes[0].launch(true);
    await nodes[0].waitSynced();
    // Joiners one at a time: each takes a full state transfer from a synced donor.
    for (const node of nodes.slice(1)) {
      node.launch(false);
      await node.waitSynced();
    }
  } catch (err) {
    await destroy();
    throw err;
  }
  return { nodes, destroy };
}

/** The cluster size the nodes report (from one node that answers). */
export async function clusterSize(node: GaleraNode): Promise<number> {
  const status = await nodeStatus(node.port);
  return Number(status?.wsrep_cluster_size ?? 0);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const started = Date.now();
  const cluster = await startGaleraCluster(3);
  process.stdout.write(
    `cluster of ${cluster.nodes.length} nodes up in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
  );
  for (const n of cluster.nodes) process.stdout.write(`node ${n.index}: ${n.baseUrl} (pid ${n.pid()})\n`);
  process.stdout.write('Ctrl-C stops it and removes its data.\n');
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      cluster.destroy().then(() => process.exit(0));
    });
  }
  setInterval(() => undefined, 60_000);
}
