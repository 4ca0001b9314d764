#!/usr/bin/env node
// Builds what the server runs: the server's TypeScript compiled to plain
// JavaScript in dist/ (when its sources changed), and the client pages in
// build/. `npm run build` builds both (the client always); `npm start` calls
// ensureServerBuilt() and leaves the client to the server's own start-up check.
//
// Usage: node scripts/build.mjs [--server]
//
// The server is compiled under a lock into a scratch folder that is swapped in
// whole, so two starts in one folder compile once and a running server never
// loads half of one build.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(root, 'dist');
const WORK = join(root, '.larkspire-build');
const STAMP = '.larkspire-build.json';
/** What the compiled server is made from: a change in any of these makes a new build. */
const SOURCES = ['server', 'common', 'tsconfig.server.json', 'tsconfig.build.json', 'package-lock.json'];

function log(msg) {
  process.stderr.write(`larkspire: ${msg}\n`);
}

/** Every source file's path, size and time: cheap to take at every start. */
export function serverFingerprint() {
  const lines = [];
  const visit = (path) => {
    let info;
    try {
      info = statSync(path);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const name of readdirSync(path).sort()) visit(join(path, name));
    } else if (info.isFile() && !/\.test\.ts$/.test(path)) {
      lines.push(`${relative(root, path).split(sep).join('/')}\0${info.size}\0${info.mtimeMs}`);
    }
  };
  for (const source of SOURCES) visit(join(root, source));
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

function builtFrom(dir) {
  try {
    return JSON.parse(readFileSync(join(dir, STAMP), 'utf8')).fingerprint;
  } catch {
    return null;
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/** A lock folder holding the owner's pid; a lock whose owner died is taken over. */
async function takeLock(path, waitMs = 5 * 60_000) {
  const deadline = Date.now() + waitMs;
  let told = false;
  for (;;) {
    try {
      mkdirSync(path);
      writeFileSync(join(path, 'pid'), String(process.pid));
      return () => rmSync(path, { recursive: true, force: true });
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
    }
    let owner = NaN;
    try {
      owner = Number(readFileSync(join(path, 'pid'), 'utf8'));
    } catch {
      // being written or removed right now
    }
    const age = (() => {
      try {
        return Date.now() - statSync(path).mtimeMs;
      } catch {
        return 0;
      }
    })();
    if ((Number.isInteger(owner) && owner > 0 && !alive(owner)) || (Number.isNaN(owner) && age > 10_000)) {
      rmSync(path, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error('gave up waiting for another build of the server');
    if (!told) log('waiting for another start to finish compiling the server');
    told = true;
    await new Promise((r) => setTimeout(r, 200));
  }
}

function compile(outDir) {
  return new Promise((resolve, reject) => {
    const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
    if (!existsSync(tsc)) {
      reject(new Error('the TypeScript compiler is not installed: run npm ci'));
      return;
    }
    const child = spawn(process.execPath, [tsc, '-p', join(root, 'tsconfig.build.json'), '--outDir', outDir], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`tsc exited with ${code}: ${output.slice(-2000)}`)),
    );
  });
}

/** Makes sure dist/ holds the compiled current server sources. */
export async function ensureServerBuilt({ force = false } = {}) {
  const fingerprint = serverFingerprint();
  if (!force && builtFrom(DIST) === fingerprint) return;
  mkdirSync(WORK, { recursive: true });
  const release = await takeLock(join(WORK, 'lock'));
  try {
    if (!force && builtFrom(DIST) === fingerprint) return;
    for (const name of readdirSync(WORK))
      if (name !== 'lock') rmSync(join(WORK, name), { recursive: true, force: true });
    const outDir = join(WORK, `dist-${process.pid}`);
    const started = Date.now();
    log('compiling the server');
    await compile(outDir);
    writeFileSync(join(outDir, STAMP), JSON.stringify({ fingerprint, builtAt: new Date().toISOString() }) + '\n');
    const old = join(WORK, `old-${process.pid}`);
    if (existsSync(DIST)) renameSync(DIST, old);
    renameSync(outDir, DIST);
    rmSync(old, { recursive: true, force: true });
    log(`compiled the server in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    release();
  }
}

/** The client pages, built now under the server's own lock and swap. */
async function buildClient() {
  const client = await import(pathToFileURL(join(DIST, 'server', 'client', 'build.js')).href);
  await client.ensureClientBuilt(client.projectClientBuild(undefined, true), { info: log, warn: log });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const serverOnly = process.argv.includes('--server');
  try {
    await ensureServerBuilt();
    if (!serverOnly) await buildClient();
  } catch (err) {
    log(`the build failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
