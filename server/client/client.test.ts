/*
 * Exercises the client build and the serving of its pages against real folders and a running test
 * server. The build tests call ensureClientBuilt with a fake build function, so the lock, the
 * fingerprint stamp and the swap into place are real while no Vite process runs. The serving tests
 * write a small finished build by hand, start a server on it and check status, headers and body.
 * Temporary folders from both halves go into one shared list and are deleted after the last test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/support/server.ts';
import { ensureClientBuilt, type ClientBuildOptions } from './build.ts';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function scratch(): string {
  const folder = mkdtempSync(join(tmpdir(), 'larkspire-client-'));
  folders.push(folder);
  return folder;
}

/** A project folder whose "build" writes one page holding `label`, counting its runs. */
function fakeProject() {
  // The build and work folders share one root, so the renames in swapIn stay on one file system.
  const root = scratch();
  const project = {
    buildDir: join(root, 'build'),
    workDir: join(root, 'work'),
    builds: 0,
    messages: [] as string[],
    log: {
      // Both levels push to one list, which keeps their order: the last entry is the latest
      // message, whether info or warning.
      info: (msg: string) => project.messages.push(msg),
      warn: (msg: string) => project.messages.push(msg),
    },
    // `more` is spread last, so a test can replace the build, shorten the lock wait or set force.
    // A replaced build no longer raises the counter.
    options(fingerprint: string, label: string, more: Partial<ClientBuildOptions> = {}): ClientBuildOptions {
      return {
        buildDir: project.buildDir,
        workDir: project.workDir,
        fingerprint: async () => fingerprint,
        build: async (outDir) => {
          project.builds++;
          // The pause holds the lock for about 100 ms, long enough for a second caller polling
          // every 20 ms to find it taken and report that it waits.
          await new Promise((resolve) => setTimeout(resolve, 100));
          // ensureClientBuilt creates the work folder but not outDir; making that is the build's
          // task.
          mkdirSync(outDir, { recursive: true });
          writeFileSync(join(outDir, 'index.html'), label);
        },
        pollMs: 20,
        ...more,
      };
    },
    page: () => readFileSync(join(project.buildDir, 'index.html'), 'utf8'),
  };
  return project;
}

/**
 * Rejects before creating outDir, so the cleanup must also cope with a folder that was never made.
 */
const failing = async () => {
  throw new Error('vite build ended with code 1: broken.svelte');
};

describe('building the client', () => {
  it('builds when there is no build, keeps a build of the same sources, and swaps in a new one when they change', async () => {
    const p = fakeProject();
    expect(await ensureClientBuilt(p.options('one', 'v1'), p.log)).toBe(p.buildDir);
    // The fingerprint matches the stamp, so this returns before taking the lock. The different
    // label would show on the page if a build had run after all.
    expect(await ensureClientBuilt(p.options('one', 'v1 again'), p.log)).toBe(p.buildDir);
    expect(p.builds).toBe(1);
    expect(p.page()).toBe('v1');

    expect(await ensureClientBuilt(p.options('two', 'v2'), p.log)).toBe(p.buildDir);
    expect(p.builds).toBe(2);
    expect(p.page()).toBe('v2');
    // No lock, temporary or old folder is left behind.
    expect(readdirSync(p.workDir)).toEqual([]);
  });

  it('builds once when two starts ask at the same moment', async () => {
    const p = fakeProject();
    // Both calls run in this one process, yet the lock still separates them because it is a
    // directory that just one mkdir can create. The loser waits, takes the lock in turn, then
    // finds the winner's stamp and skips its own build.
    const served = await Promise.all([
      ensureClientBuilt(p.options('one', 'v1'), p.log),
      ensureClientBuilt(p.options('one', 'v1'), p.log),
    ]);
    expect(served).toEqual([p.buildDir, p.buildDir]);
    expect(p.builds).toBe(1);
    expect(p.page()).toBe('v1');
    expect(p.messages).toContain('waiting for another start to finish building the client');
  });

  it('takes over a lock left by a process that has died', async () => {
    const p = fakeProject();
    // spawnSync returns after the child has exited, so this pid names a finished process. The
    // lock's host is this machine and its time is fresh, which leaves the dead owner as the reason
    // for the takeover.
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    mkdirSync(join(p.workDir, 'lock'), { recursive: true });
    writeFileSync(
      join(p.workDir, 'lock', 'owner.json'),
      JSON.stringify({ pid: dead, host: hostname(), since: Date.now() }),
    );
    expect(await ensureClientBuilt(p.options('one', 'v1'), p.log)).toBe(p.buildDir);
    expect(p.page()).toBe('v1');
  });

  it('gives up waiting for a live lock holder after the wait', async () => {
    const p = fakeProject();
    mkdirSync(join(p.workDir, 'lock'), { recursive: true });
    // The owner is the test process itself: alive, on this host and just started, so the lock
    // never counts as stale and the 200 ms deadline ends the wait. With no earlier page to fall
    // back on, the result is null.
    writeFileSync(
      join(p.workDir, 'lock', 'owner.json'),
      JSON.stringify({ pid: process.pid, host: hostname(), since: Date.now() }),
    );
    expect(await ensureClientBuilt(p.options('one', 'v1', { lockWaitMs: 200 }), p.log)).toBeNull();
    expect(p.builds).toBe(0);
  });

  it('serves the previous build when a new one fails, and nothing when there is none', async () => {
    const p = fakeProject();
    await ensureClientBuilt(p.options('one', 'v1'), p.log);
    expect(await ensureClientBuilt(p.options('two', 'v2', { build: failing }), p.log)).toBe(p.buildDir);
    expect(p.page()).toBe('v1');
    expect(p.messages.at(-1)).toMatch(/^the client build failed; serving the previous build\. .*broken\.svelte/);
    expect(readdirSync(p.workDir)).toEqual([]);

    const fresh = fakeProject();
    expect(await ensureClientBuilt(fresh.options('one', 'v1', { build: failing }), fresh.log)).toBeNull();
  });

  it('fails outright on a forced build (npm run build), leaving the served build as it was', async () => {
    const p = fakeProject();
    await ensureClientBuilt(p.options('one', 'v1'), p.log);
    // The fingerprint is unchanged, so without force this call would return the existing build and
    // never reach the failing one. Force also rethrows the error instead of falling back, and as
    // the swap comes after the build, v1 stays in place.
    await expect(ensureClientBuilt(p.options('one', 'v2', { build: failing, force: true }), p.log)).rejects.toThrow(
      /broken\.svelte/,
    );
    expect(p.page()).toBe('v1');
  });

  it('treats a folder without its stamp as no build of these sources', async () => {
    const p = fakeProject();
    mkdirSync(p.buildDir, { recursive: true });
    writeFileSync(join(p.buildDir, 'index.html'), 'copied by hand');
    // An index.html alone is not enough: builtFrom cannot read a stamp and gives null, so a build
    // runs and replaces the copied folder.
    await ensureClientBuilt(p.options('one', 'v1'), p.log);
    expect(p.page()).toBe('v1');
  });
});

describe('serving the client', () => {
  let server: TestServer;

  beforeAll(async () => {
    const build = scratch();
    const files: Record<string, string> = {
      'index.html': '<p>index</p>',
      'history.html': '<p>history</p>',
      '404.html': '<p>error page</p>',
      '.larkspire-build.json': '{}',
      'manifest.webmanifest': '{"version": "1.2.3"}',
      'torvane-logo.png': 'png',
      '_app/immutable/entry/start.abc.js': 'export {};',
      '_app/version.json': '{}',
    };
    for (const [name, body] of Object.entries(files)) {
      // The ".." drops the file name, leaving its parent: `_app/version.json` needs `_app`, while
      // `index.html` needs the build folder itself, which recursive mkdir accepts as existing.
      mkdirSync(join(build, name, '..'), { recursive: true });
      writeFileSync(join(build, name), body);
    }
    // The files must be written first, since the page routes come from a listing of the folder
    // made while routes are registered.
    server = await startTestServer('sqlite', { app: { clientDir: build } });
  });

  afterAll(async () => {
    // If beforeAll fails, server is still undefined here; the optional call keeps a second error
    // from hiding the first.
    await server?.close();
  });

  it.each<[path: string, status: number, type: string, body: string]>([
    ['/', 200, 'text/html', '<p>index</p>'],
    ['/history', 200, 'text/html', '<p>history</p>'],
    ['/history?login=ann', 200, 'text/html', '<p>history</p>'],
    // No route, a page's file name, the build's own files: the error page.
    ...[
      '/no-such-screen',
      '/history/extra',
      '/history.html',
      '/index.html',
      '/404.html',
      '/.larkspire-build.json',
      '/_app/',
    ].map((path): [string, number, string, string] => [path, 404, 'text/html', '<p>error page</p>']),
    ['/manifest.webmanifest', 200, 'application/manifest+json', '{"version": "1.2.3"}'],
    ['/torvane-logo.png', 200, 'image/png', 'png'],
  ])('GET %s answers %i %s', async (path, status, type, body) => {
    const reply = await server.get(path);
    expect(reply.status).toBe(status);
    // Compared by containment because the header may carry a charset after the type.
    expect(reply.header('content-type')).toContain(type);
    expect(reply.header('x-content-type-options')).toBe('nosniff');
    expect(reply.body).toBe(body);
  });

  it('caches hashed files for good and checks everything else each time', async () => {
    // 31536000 seconds is 365 days of 86400 seconds. The version.json below also lies in `_app`,
    // but outside `_app/immutable/`, so it is checked again on every request.
    expect((await server.get('/_app/immutable/entry/start.abc.js')).header('cache-control')).toBe(
      'public, max-age=31536000, immutable',
    );
    for (const path of ['/', '/history', '/_app/version.json', '/manifest.webmanifest', '/nope']) {
      expect((await server.get(path)).header('cache-control')).toBe('no-cache');
    }
  });

  it('sends a page asked for with a trailing slash to its own path', async () => {
    // The query is cut off before the slash test: `/history/` ends in a slash, so the target is
    // `/history` with `?login=ann` put back.
    const reply = await server.get('/history/?login=ann');
    expect(reply.status).toBe(308);
    expect(reply.header('location')).toBe('/history?login=ann');
  });

  it('leaves the server paths alone', async () => {
    expect((await server.get('/api/no-such-endpoint')).body).toBe('No such endpoint\n');
    expect((await server.get('/healthz')).body).toBe('ok\n');
    // The error page answers GET and HEAD alone, so a POST to the same unknown path gets plain
    // text.
    const post = await server.request('/no-such-screen', { method: 'POST' });
    expect(post.status).toBe(404);
    expect(post.header('content-type')).toContain('text/plain');
  });

  it('serves a placeholder page at "/" when there is no build', async () => {
    // This test needs a server of its own, as the shared one has a build; the finally block closes
    // it even when an expectation fails.
    const bare = await startTestServer('sqlite', { app: { clientDir: null } });
    try {
      const reply = await bare.get('/');
      expect(reply.status).toBe(200);
      expect(reply.header('content-type')).toContain('text/html');
      expect(reply.body).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});
