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

interface GaleraPrograms {
  mariadbd: string;
  installDb: string;
  provider: string;
}

function galeraPrograms(): GaleraPrograms {
  const missing = galeraMissing();
  if (missing) throw new Error(`a local Galera cluster needs more packages: ${missing}`);
  return {
    mariadbd: findProgram('mariadbd')!,
    installDb: findProgram('mariadb-install-db')!,
    provider: PROVIDERS.find((p) => existsSync(p))!,
  };
}

/** Who owns the nodes' files: run as root, the nodes run as `mysql`; otherwise as this user (null). */
interface Owner {
  name: string;
  uid: number;
  gid: number;
}

function nodeOwner(): Owner | null {
  if (process.getuid?.() !== 0) return null;
  const name = 'mysql';
  const id = (flag: string) => Number(spawnSync('id', [flag, name], { encoding: 'utf8' }).stdout.trim());
  return { name, uid: id('-u'), gid: id('-g') };
}

/** Makes the folder (and its parents) and hands it to the nodes' owner. */
function ownedFolder(path: string, owner: Owner | null): string {
  mkdirSync(path, { recursive: true });
  if (owner) chownSync(path, owner.uid, owner.gid);
  return path;
}

interface NodePorts {
  client: number;
  group: number;
  sst: number;
  ist: number;
}

async function pickPorts(size: number): Promise<NodePorts[]> {
  const taken = new Set<number>();
  const ports: NodePorts[] = [];
  for (let i = 0; i < size; i++) {
    ports.push({
      client: await stablePort(taken),
      group: await stablePort(taken),
      sst: await stablePort(taken),
      ist: await stablePort(taken),
    });
  }
  return ports;
}

/** Only the first node is initialised; the others receive its state by rsync. */
function initialiseData(installDb: string, dataDir: string, owner: Owner | null): void {
  const install = spawnSync(
    installDb,
    [
      '--no-defaults',
      `--datadir=${dataDir}`,
      '--auth-root-authentication-method=normal',
      '--skip-test-db',
      ...(owner ? [`--user=${owner.name}`] : []),
    ],
    { encoding: 'utf8' },
  );
  if (install.status !== 0) {
    throw new Error(`mariadb-install-db failed: ${(install.stderr || install.stdout).slice(-800)}`);
  }
}

/** What every node shares. */
interface ClusterSetting {
  programs: GaleraPrograms;
  owner: Owner | null;
  /** gcomm://... naming every node's group port. */
  address: string;
  /** LARKSPIRE_CLUSTER_LOGS: a folder that keeps every node's whole output (nodeN.log), across restarts. */
  logDir: string | null;
}

type Transfer = 'incremental' | 'full' | null;

/** One node: its folders and ports, the running server process, and what its output told of its last join. */
class LocalNode implements GaleraNode {
  readonly baseUrl: string;
  readonly port: number;
  private readonly dir: string;
  private readonly dataDir: string;
  private readonly tmpDir: string;
  private child: ChildProcess | null = null;
  private out = '';
  private lastTransfer: Transfer = null;

  constructor(
    readonly index: number,
    root: string,
    private readonly ports: NodePorts,
    private readonly cluster: ClusterSetting,
  ) {
    this.port = ports.client;
    this.baseUrl = `mysql://root@127.0.0.1:${ports.client}/`;
    this.dir = ownedFolder(join(root, `node${index}`), cluster.owner);
    this.dataDir = ownedFolder(join(this.dir, 'data'), cluster.owner);
    this.tmpDir = ownedFolder(join(this.dir, 'tmp'), cluster.owner);
  }

  private args(bootstrap: boolean, startPosition: string | null = null): string[] {
    const p = this.ports;
    return [
      '--no-defaults',
      `--datadir=${this.dataDir}`,
      `--tmpdir=${this.tmpDir}`,
      `--port=${p.client}`,
      '--bind-address=127.0.0.1',
      `--socket=${join(this.dir, 'mysqld.sock')}`,
      `--pid-file=${join(this.dir, 'mysqld.pid')}`,
      ...(this.cluster.owner ? [`--user=${this.cluster.owner.name}`] : []),
      '--innodb-buffer-pool-size=64M',
      '--innodb-flush-log-at-trx-commit=2',
      '--innodb-autoinc-lock-mode=2',
      '--binlog-format=ROW',
      '--default-storage-engine=InnoDB',
      '--max-connections=400',
      '--wsrep-on=ON',
      `--wsrep-provider=${this.cluster.programs.provider}`,
      `--wsrep-cluster-address=${this.cluster.address}`,
      '--wsrep-cluster-name=larkspire-local',
      `--wsrep-node-name=node${this.index}`,
      `--wsrep-node-address=127.0.0.1:${p.group}`,
      `--wsrep-node-incoming-address=127.0.0.1:${p.client}`,
      '--wsrep-sst-method=rsync',
      `--wsrep-sst-receive-address=127.0.0.1:${p.sst}`,
      `--wsrep-provider-options=gmcast.listen_addr=tcp://127.0.0.1:${p.group};ist.recv_addr=127.0.0.1:${p.ist};gcache.size=128M`,
      ...(bootstrap ? ['--wsrep-new-cluster'] : []),
      ...(startPosition ? [`--wsrep-start-position=${startPosition}`] : []),
    ];
  }

  private log(text: string | Buffer): void {
    if (this.cluster.logDir) appendFileSync(join(this.cluster.logDir, `node${this.index}.log`), text);
  }

  private running(): ChildProcess | null {
    const c = this.child;
    return c && c.exitCode === null && c.signalCode === null ? c : null;
  }

  pid(): number | null {
    return this.running()?.pid ?? null;
  }

  output(): string {
    return this.out;
  }

  transfer(): Transfer {
    return this.lastTransfer;
  }

  private keep(d: Buffer): void {
    this.out = (this.out + d.toString()).slice(-30_000);
    this.log(d);
    // A full transfer (a copy of the donor's files, asked for with no position
    // of its own) is followed by an incremental one for what came meanwhile.
    if (
      this.lastTransfer !== 'full' &&
      /IST uuid:0{8}-0{4}-0{4}-0{4}-0{12}|rsync SST completed on joiner/.test(this.out)
    )
      this.lastTransfer = 'full';
    else if (this.lastTransfer === null && /WSREP: IST received/.test(this.out)) this.lastTransfer = 'incremental';
  }

  launch(bootstrap: boolean, startPosition: string | null = null): void {
    this.out = '';
    this.lastTransfer = null;
    this.log(`---- ${new Date().toISOString()} start at ${startPosition ?? 'no position'}\n`);
    const c = spawn(this.cluster.programs.mariadbd, this.args(bootstrap, startPosition), {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    c.stdout?.on('data', (d: Buffer) => this.keep(d));
    c.stderr?.on('data', (d: Buffer) => this.keep(d));
    this.child = c;
  }

  /**
   * The last committed position in the node's own data (`uuid:seqno`), as the
   * server finds it on a recovery run that starts the storage engine and ends;
   * null when there is none (the node died before it had any, or the data is
   * unusable): the node then asks for a full transfer.
   */
  private async recoverPosition(): Promise<string | null> {
    const logFile = join(this.dir, 'recover.log');
    // Not spawnSync: the tests drive their load from this same process meanwhile.
    const run = spawn(
      this.cluster.programs.mariadbd,
      [...this.args(false), '--wsrep-recover', `--log-error=${logFile}`],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let text = '';
    run.stdout?.on('data', (d: Buffer) => (text += d.toString()));
    run.stderr?.on('data', (d: Buffer) => (text += d.toString()));
    const force = setTimeout(() => run.pid && process.kill(run.pid, 'SIGKILL'), 120_000);
    await new Promise<void>((r) => run.once('close', () => r()));
    clearTimeout(force);
    try {
      text += readFileSync(logFile, 'utf8');
      rmSync(logFile, { force: true });
    } catch {
      // No log written: nothing recovered.
    }
    this.log(`---- recovery run\n${text}`);
    const found = /WSREP: Recovered position:\s*([0-9a-f-]{36}:\d+)\b/.exec(text);
    return found ? found[1] : null;
  }

  async waitSynced(timeoutMs = 90_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (!this.running()) throw new Error(`node ${this.index} ended while starting: ${this.out.slice(-1500)}`);
      const status = await nodeStatus(this.port);
      if (status?.wsrep_ready === 'ON' && status.wsrep_local_state_comment === 'Synced') return;
      await new Promise((r) => setTimeout(r, 250));
    }
    throw new Error(`node ${this.index} not synced within ${timeoutMs / 1000} s: ${this.out.slice(-1500)}`);
  }

  async kill(): Promise<void> {
    const c = this.running();
    if (!c) return;
    const ended = new Promise<void>((r) => c.once('exit', () => r()));
    process.kill(c.pid!, 'SIGKILL');
    await ended;
  }

  loseData(): void {
    if (this.pid() !== null) throw new Error(`node ${this.index} is running`);
    rmSync(this.dataDir, { recursive: true, force: true });
    ownedFolder(this.dataDir, this.cluster.owner);
  }

  async start(): Promise<void> {
    if (this.pid() !== null) return;
    this.launch(false, await this.recoverPosition());
    await this.waitSynced();
  }

  /** SIGTERM, and SIGKILL after 20 s. */
  async stop(): Promise<void> {
    const c = this.running();
    if (!c) return;
    const ended = new Promise<void>((r) => c.once('exit', () => r()));
    const force = setTimeout(() => c.pid && process.kill(c.pid, 'SIGKILL'), 20_000);
    process.kill(c.pid!, 'SIGTERM');
    await ended;
    clearTimeout(force);
  }
}

export async function startGaleraCluster(size = 3): Promise<GaleraCluster> {
  const programs = galeraPrograms();
  const owner = nodeOwner();
  const root = ownedFolder(mkdtempSync(join(tmpdir(), 'larkspire-galera-')), owner);
  const logDir = process.env.LARKSPIRE_CLUSTER_LOGS || null;
  if (logDir) mkdirSync(logDir, { recursive: true });

  const ports = await pickPorts(size);
  const address = `gcomm://${ports.map((p) => `127.0.0.1:${p.group}`).join(',')}`;
  try {
    initialiseData(programs.installDb, ownedFolder(join(root, 'node1', 'data'), owner), owner);
  } catch (err) {
    rmSync(root, { recursive: true, force: true });
    throw err;
  }
  if (owner) spawnSync('chown', ['-R', `${owner.name}:`, root]);

  const setting: ClusterSetting = { programs, owner, address, logDir };
  const nodes = ports.map((p, i) => new LocalNode(i + 1, root, p, setting));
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
