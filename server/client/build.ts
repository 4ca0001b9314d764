// The client pages, built on start when their sources changed (serve.ts serves
// them at "/" beside the endpoints). A build runs under a lock (two starts in
// one folder build once) into a temporary folder that is swapped in whole, so a
// server that is already running never serves half of one build.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { access, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join, relative, sep } from 'node:path';
import { errorText } from '../errors.ts';
import { PROJECT_ROOT } from '../root.ts';

export interface ClientLog {
  info(msg: string): void;
  warn(msg: string): void;
}

/** What the client build reads: a change in any of these makes a new build. */
const CLIENT_SOURCES = [
  'client',
  'common',
  'public',
  'svelte.config.js',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  '.env',
];

/** Written into each finished build: the fingerprint of the sources it was made from. */
const STAMP_FILE = '.larkspire-build.json';

export interface ClientBuildOptions {
  /** The folder the client is served from. */
  buildDir: string;
  /** Scratch space on the same file system: the lock and the folders being built. */
  workDir: string;
  /** A text that changes whenever the sources change. */
  fingerprint(): Promise<string>;
  /** Builds the client into `outDir`; rejects with the build's output when it fails. */
  build(outDir: string): Promise<void>;
  /** Build even when the folder is up to date, and fail when the build fails (`npm run build`). */
  force?: boolean;
  /** How long to wait for another process's build. */
  lockWaitMs?: number;
  pollMs?: number;
}

/** The fingerprint of the client sources of a project: every file's path, size and time, and the PUBLIC_ settings. */
export async function clientSourceFingerprint(root: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const lines: string[] = [];
  async function visit(path: string): Promise<void> {
    let info;
    try {
      info = await stat(path);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      const names = (await readdir(path)).sort();
      for (const name of names) await visit(join(path, name));
    } else if (info.isFile()) {
      lines.push(`${relative(root, path).split(sep).join('/')}\0${info.size}\0${info.mtimeMs}`);
    }
  }
  for (const source of CLIENT_SOURCES) await visit(join(root, source));
  for (const name of Object.keys(env)
    .filter((n) => n.startsWith('PUBLIC_'))
    .sort()) {
    lines.push(`env:${name}\0${env[name]}`);
  }
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path, fsConstants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/** The fingerprint a finished build was made from, or null when the folder holds no complete build. */
async function builtFrom(buildDir: string): Promise<string | null> {
  try {
    const stamp = JSON.parse(await readFile(join(buildDir, STAMP_FILE), 'utf8')) as { fingerprint?: unknown };
    if (typeof stamp.fingerprint !== 'string' || !(await exists(join(buildDir, 'index.html')))) return null;
    return stamp.fingerprint;
  } catch {
    return null;
  }
}

async function hasPages(buildDir: string): Promise<boolean> {
  return exists(join(buildDir, 'index.html'));
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes the build lock (a directory: creating one is atomic). A lock whose
 * owner has died, or that is older than any build could be, is taken over.
 * Returns the release function, or null when the wait ran out.
 */
async function takeLock(
  lockDir: string,
  waitMs: number,
  pollMs: number,
  onWait: () => void,
): Promise<(() => Promise<void>) | null> {
  const ownerFile = join(lockDir, 'owner.json');
  const deadline = Date.now() + waitMs;
  let told = false;
  for (;;) {
    try {
      await mkdir(lockDir);
      await writeFile(ownerFile, JSON.stringify({ pid: process.pid, host: hostname(), since: Date.now() }));
      return async () => {
        await rm(lockDir, { recursive: true, force: true });
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }

    let stale = false;
    try {
      const owner = JSON.parse(await readFile(ownerFile, 'utf8')) as { pid: number; host: string; since: number };
      const tooOld = Date.now() - owner.since > 15 * 60_000;
      stale = tooOld || (owner.host === hostname() && !processAlive(owner.pid));
    } catch {
      // The owner may be between creating the lock and naming itself; only a
      // lock that stays nameless for a while is abandoned.
      try {
        stale = Date.now() - (await stat(lockDir)).mtimeMs > 30_000;
      } catch {
        stale = false; // released meanwhile: try again at once
        continue;
      }
    }
    if (stale) {
      await rm(lockDir, { recursive: true, force: true });
      continue;
    }
    if (Date.now() >= deadline) return null;
    if (!told) {
      told = true;
      onWait();
    }
    await sleep(pollMs);
  }
}

/** Moves a finished build into place: the old folder out, the new one in, the old one removed. */
async function swapIn(newDir: string, buildDir: string, workDir: string): Promise<void> {
  const oldDir = join(workDir, `old-${process.pid}-${Date.now()}`);
  let movedOld = false;
  try {
    await rename(buildDir, oldDir);
    movedOld = true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await rename(newDir, buildDir);
  if (movedOld) await rm(oldDir, { recursive: true, force: true });
}

/**
 * Makes sure `buildDir` holds a build of the current sources, building it when
 * needed. Returns the folder to serve (an older build when the new one fails),
 * or null when there is none.
 */
export async function ensureClientBuilt(options: ClientBuildOptions, log: ClientLog): Promise<string | null> {
  const { buildDir, workDir } = options;
  const fingerprint = await options.fingerprint();
  if (!options.force && (await builtFrom(buildDir)) === fingerprint) return buildDir;

  await mkdir(workDir, { recursive: true });
  const release = await takeLock(join(workDir, 'lock'), options.lockWaitMs ?? 5 * 60_000, options.pollMs ?? 200, () =>
    log.info('waiting for another start to finish building the client'),
  );
  if (!release) {
    log.warn('gave up waiting for another build of the client');
    return (await hasPages(buildDir)) ? buildDir : null;
  }

  try {
    // Another process may have built these very sources while we waited.
    if (!options.force && (await builtFrom(buildDir)) === fingerprint) return buildDir;

    // Whatever else lies in the scratch space was left by a build that died.
    for (const name of await readdir(workDir)) {
      if (name !== 'lock') await rm(join(workDir, name), { recursive: true, force: true });
    }

    const outDir = join(workDir, `build-${process.pid}-${Date.now()}`);
    const started = Date.now();
    log.info('building the client');
    try {
      await options.build(outDir);
      if (!(await hasPages(outDir))) throw new Error('the build wrote no index.html');
      await writeFile(
        join(outDir, STAMP_FILE),
        JSON.stringify({ fingerprint, builtAt: new Date().toISOString() }) + '\n',
      );
      await swapIn(outDir, buildDir, workDir);
    } catch (err) {
      await rm(outDir, { recursive: true, force: true });
      if (options.force) throw err;
      const reason = errorText(err);
      if (await hasPages(buildDir)) {
        log.warn(`the client build failed; serving the previous build. ${reason}`);
        return buildDir;
      }
      log.warn(`the client build failed; serving a placeholder page. ${reason}`);
      return null;
    }
    log.info(`client built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return buildDir;
  } finally {
    await release();
  }
}

/**
 * Runs the project's Vite build into `outDir` (the adapter reads
 * LARKSPIRE_BUILD_OUT), in Vite's `mode` when given, with `env` as the build's
 * environment (this process's by default).
 */
export function viteBuild(
  root: string,
  options: { mode?: string; env?: NodeJS.ProcessEnv } = {},
): (outDir: string) => Promise<void> {
  const modeArgs = options.mode ? ['--mode', options.mode] : [];
  return (outDir) =>
    new Promise((resolve, reject) => {
      const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
      const child = spawn(process.execPath, [vite, 'build', ...modeArgs, '--logLevel', 'warn'], {
        cwd: root,
        env: { ...(options.env ?? process.env), LARKSPIRE_BUILD_OUT: outDir, NODE_ENV: 'production' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      const keep = (chunk: Buffer) => {
        output = (output + chunk.toString('utf8')).slice(-8000);
      };
      child.stdout.on('data', keep);
      child.stderr.on('data', keep);
      child.on('error', reject);
      child.on('close', (code, signal) => {
        if (code === 0) resolve();
        else reject(new Error(`vite build ended with ${signal ?? `code ${code}`}:\n${output.trim()}`));
      });
    });
}

/** The client build of this project: build/ under the project root, scratch space in .svelte-kit/. */
export function projectClientBuild(root = PROJECT_ROOT, force = false): ClientBuildOptions {
  return {
    buildDir: join(root, 'build'),
    workDir: join(root, '.svelte-kit', 'larkspire-build'),
    fingerprint: () => clientSourceFingerprint(root),
    build: viteBuild(root),
    force,
  };
}

/** Builds the client when its sources are newer than the build. Returns the folder to serve, or null. */
export async function prepareClient(log: ClientLog): Promise<string | null> {
  const options = projectClientBuild();
  const canBuild =
    (await exists(join(PROJECT_ROOT, 'svelte.config.js'))) &&
    (await exists(join(PROJECT_ROOT, 'node_modules', 'vite', 'bin', 'vite.js')));
  if (!canBuild) {
    if (await hasPages(options.buildDir)) return options.buildDir;
    log.warn('no client build and no client sources to build it from; serving a placeholder page');
    return null;
  }
  return ensureClientBuilt(options, log);
}
