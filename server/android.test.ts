import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../tests/support/server.ts';
import { APK_TYPE, androidPackageFile } from './android.ts';

describe('the package file named by the settings', () => {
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
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'larkspire-apk-'));
    file = join(dir, 'larkspire.apk');
    server = await startTestServer('sqlite', { app: { androidPackage: file, clientDir: null } });
    without = await startTestServer('sqlite', { app: { androidPackage: null, clientDir: null } });
  });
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

    const first = randomBytes(200_000);
    writeFileSync(file, first);
    const reply = await server.get('/larkspire.apk');
    expect(reply.status).toBe(200);
    expect(reply.header('content-type')).toBe(APK_TYPE);
    expect(reply.header('content-length')).toBe(String(first.length));
    expect(reply.header('content-disposition')).toBe('attachment; filename="larkspire.apk"');
    expect(reply.bytes.equals(first)).toBe(true);

    const second = randomBytes(1000);
    writeFileSync(file, second);
    expect((await server.get('/larkspire.apk')).bytes.equals(second)).toBe(true);

    const head = await server.request('/larkspire.apk', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.header('content-type')).toBe(APK_TYPE);
    expect(head.header('content-length')).toBe(String(second.length));
    expect(head.bytes.length).toBe(0);
  });

  it('is a 404 for a folder in its place and on a server without a package', async () => {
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
