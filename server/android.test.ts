/*
 * Checks which package file the settings name, how /larkspire.apk answers with and without that
 * file, which origin may read the replies, and that the server started through scripts/start.mjs
 * finds a relative package path. The first groups call the code or start test servers directly;
 * the last spawns a child process and watches its output to learn when it listens. Within a group
 * the tests share one temporary folder, so the checks for a missing package must come before the
 * file is written.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../scripts/mariadb.ts';
import { httpCall, startTestServer, type TestReply, type TestServer } from '../tests/support/server.ts';
import { APK_TYPE, PACKAGE_ORIGIN, androidPackageFile } from './android.ts';

describe('the package file named by the settings', () => {
  // A setting of two blanks trims to nothing and falls back to the default, as an unset one does.
  // The relative out/phone.apk is joined to /project, while the absolute path ignores the project
  // folder.
  it.each([
    [{}, '/project/dist-android/larkspire.apk'],
    [{ LARKSPIRE_ANDROID_APK: '  ' }, '/project/dist-android/larkspire.apk'],
    [{ LARKSPIRE_ANDROID_APK: 'out/phone.apk' }, '/project/out/phone.apk'],
    [{ LARKSPIRE_ANDROID_APK: '/srv/larkspire.apk' }, '/srv/larkspire.apk'],
  ])('%j gives %s', (env, file) => {
    expect(androidPackageFile(env, '/project')).toBe(file);
  });
});

describe('/larkspire.apk', () => {
  let dir: string;
  let file: string;
  let server: TestServer;
  let without: TestServer;
  // The server gets a path where no file exists yet. That works because the route opens the file
  // on each request, not when it is registered.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'larkspire-apk-'));
    file = join(dir, 'larkspire.apk');
    server = await startTestServer('sqlite', { app: { androidPackage: file, clientDir: null } });
    without = await startTestServer('sqlite', { app: { androidPackage: null, clientDir: null } });
  });
  // The optional calls let the folder be removed even when a server failed to start and its
  // variable was left unset.
  afterAll(async () => {
    await server?.close();
    await without?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is a plain 404 until the package is built, then the package with its type; a new build is served at once', async () => {
    const missing = await server.get('/larkspire.apk');
    expect(missing.status).toBe(404);
    expect(missing.header('content-type')).toBe('text/plain; charset=utf-8');
    expect(missing.body).toBe('Not Found\n');

    // Random bytes would show any text decoding or cut along the way, which a short readable
    // string could hide.
    const first = randomBytes(200_000);
    writeFileSync(file, first);
    const reply = await server.get('/larkspire.apk');
    expect(reply.status).toBe(200);
    expect(reply.header('content-type')).toBe(APK_TYPE);
    expect(reply.header('content-length')).toBe(String(first.length));
    expect(reply.header('content-disposition')).toBe('attachment; filename="larkspire.apk"');
    expect(reply.bytes.equals(first)).toBe(true);

    // The second build is much shorter, 1000 bytes against 200,000, so a remembered size or body
    // from the first reply would fail the comparison.
    const second = randomBytes(1000);
    writeFileSync(file, second);
    expect((await server.get('/larkspire.apk')).bytes.equals(second)).toBe(true);

    // For HEAD the handler sends the size it read from the file's stat and closes the handle
    // without streaming, so the length says 1000 while no bytes arrive.
    const head = await server.request('/larkspire.apk', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.header('content-type')).toBe(APK_TYPE);
    expect(head.header('content-length')).toBe(String(second.length));
    expect(head.bytes.length).toBe(0);
  });

  it('is a 404 for a folder in its place and on a server without a package', async () => {
    // Opening a folder for reading can succeed, so this 404 depends on the handler's isFile()
    // check and not just on a failed open.
    const folderServer = await startTestServer('sqlite', { app: { androidPackage: dir, clientDir: null } });
    try {
      expect((await folderServer.get('/larkspire.apk')).status).toBe(404);
    } finally {
      await folderServer.close();
    }
    const reply = await without.get('/larkspire.apk');
    expect(reply.status).toBe(404);
    expect(reply.body).toBe('Not Found\n');
  });
});

describe('what the pages of the package may read', () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'larkspire-apk-'));
    server = await startTestServer('sqlite', { app: { androidPackage: join(dir, 'larkspire.apk'), clientDir: null } });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const fromPackage = { origin: PACKAGE_ORIGIN };
  // Picks the two headers that are set together for the package's origin; both are undefined when
  // the reply names no origin.
  const allowed = (reply: TestReply) => [reply.header('access-control-allow-origin'), reply.header('vary')];

  it('/healthz and /larkspire.apk answer the package with its origin, and no one else', async () => {
    const health = await server.get('/healthz', fromPackage);
    expect([health.status, health.body]).toEqual([200, 'ok\n']);
    expect(allowed(health)).toEqual([PACKAGE_ORIGIN, 'Origin']);

    // Asked before a package is built, and after.
    const missing = await server.request('/larkspire.apk', { method: 'HEAD', headers: fromPackage });
    expect(missing.status).toBe(404);
    // The 404 carries the origin too, because the handler sets these headers before it looks for
    // the file. Without them the package's page could not read the status.
    expect(allowed(missing)).toEqual([PACKAGE_ORIGIN, 'Origin']);
    writeFileSync(join(dir, 'larkspire.apk'), randomBytes(100));
    const present = await server.request('/larkspire.apk', { method: 'HEAD', headers: fromPackage });
    expect(present.status).toBe(200);
    expect(allowed(present)).toEqual([PACKAGE_ORIGIN, 'Origin']);

    // The second origin has the package's host but the http scheme: the origin is compared as a
    // whole string, so it gets no header. The package file exists by now, so the download is
    // refused to neither origin, just left without the header.
    for (const origin of ['https://example.org', 'http://appassets.androidplatform.net']) {
      for (const path of ['/healthz', '/larkspire.apk']) {
        expect(allowed(await server.get(path, { origin }))).toEqual([undefined, undefined]);
      }
    }
  });
});

describe('the package as `npm run android` leaves it, served by the server as `npm start` runs it', () => {
  // A folder of the project, named by a relative path as LARKSPIRE_ANDROID_APK
  // allows: the compiled server in dist/ must find it from the project, as the
  // server run from its sources does.
  const folder = `data/apk-start-test-${randomBytes(4).toString('hex')}`;
  const root = fileURLToPath(new URL('..', import.meta.url));
  let child: ChildProcess | null = null;
  afterAll(async () => {
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    rmSync(join(root, folder), { recursive: true, force: true });
  });

  // The long timeout leaves room for start.mjs to compile the server, and for the client build,
  // before anything listens.
  it('downloads /larkspire.apk', { timeout: 240_000 }, async () => {
    // This is no installable package. The route sends the file without looking inside it, so equal
    // bytes are all that counts.
    const bytes = Buffer.concat([Buffer.from('PK\u0003\u0004'), randomBytes(30_000)]);
    mkdirSync(join(root, folder), { recursive: true });
    writeFileSync(join(root, folder, 'larkspire.apk'), bytes);
    const scratch = mkdtempSync(join(tmpdir(), 'larkspire-apk-start-'));
    const port = await freePort();
    // The child inherits just the variables listed here, so LARKSPIRE_ settings in the shell that
    // runs the tests do not reach it.
    child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: root,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        PORT: String(port),
        DATABASE_URL: `sqlite:${join(scratch, 't.sqlite')}`,
        LARKSPIRE_LOG: 'json',
        LARKSPIRE_ANDROID_APK: `${folder}/larkspire.apk`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are read throughout: the text shows when the server is ready, explains an early
    // exit, and keeps a full pipe from blocking the child.
    let output = '';
    child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    try {
      await new Promise<void>((resolve, reject) => {
        // These listeners are added after the ones that append to output, and listeners run in the
        // order they were added, so each check sees the latest chunk. Searching the whole text
        // also finds a message split over two chunks.
        const check = () => output.includes('Server listening') && resolve();
        child!.stdout!.on('data', check);
        child!.stderr!.on('data', check);
        child!.once('exit', () => reject(new Error(`the server ended: ${output}`)));
      });
      const reply = await httpCall(`http://127.0.0.1:${port}/larkspire.apk`);
      expect(reply.status).toBe(200);
      expect(reply.header('content-type')).toBe(APK_TYPE);
      expect(reply.bytes.equals(bytes)).toBe(true);
    } finally {
      child.kill('SIGTERM');
      // The scratch folder holds the server's SQLite file, so it is removed after the process has
      // ended.
      await once(child, 'exit');
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
