// The Android package, when `npm run android` has built it, served at
// /larkspire.apk beside the client pages: the Config screen's download link
// points there. Without a package the path is a plain 404. Also what the
// package's pages need of the server: replies their own origin may read.
import { open, type FileHandle } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TEXT_TYPE, type RequestContext } from './http/context.ts';
import { PROJECT_ROOT } from './root.ts';

export const APK_TYPE = 'application/vnd.android.package-archive';

/** Where the package is built and served from, relative to the project (`LARKSPIRE_ANDROID_APK`). */
export const DEFAULT_APK_FILE = 'dist-android/larkspire.apk';

/**
 * The origin of the pages bundled in the package: the activity serves them at
 * this address, reserved for the purpose, so every request they make carries it.
 */
export const PACKAGE_ORIGIN = 'https://appassets.androidplatform.net';

/** The package file named by the settings; a relative path is taken from the project folder. */
export function androidPackageFile(env: NodeJS.ProcessEnv = process.env, root = PROJECT_ROOT): string {
  const given = (env.LARKSPIRE_ANDROID_APK ?? '').trim() || DEFAULT_APK_FILE;
  return isAbsolute(given) ? given : join(root, given);
}

/** True when the request comes from a page of the package. */
export function fromPackage(headers: { origin?: string }): boolean {
  return headers.origin === PACKAGE_ORIGIN;
}

/**
 * Lets a page of the package read a reply that other web sites may not: the
 * package's origin alone is named, and only on its own requests, so every
 * other caller's reply stays as it is.
 */
export function allowPackageOrigin(ctx: RequestContext): void {
  if (!fromPackage(ctx.headers)) return;
  ctx.header('Access-Control-Allow-Origin', PACKAGE_ORIGIN);
  ctx.header('Vary', 'Origin');
}

/** `allowPackageOrigin` for a route of the frame (/healthz, /larkspire.apk). */
export function allowPackageOriginOnReply(req: FastifyRequest, reply: FastifyReply): void {
  if (!fromPackage(req.headers)) return;
  reply.header('Access-Control-Allow-Origin', PACKAGE_ORIGIN).header('Vary', 'Origin');
}

/** Serves `file` at /larkspire.apk; null serves nothing there but the 404. */
export function registerAndroidPackage(app: FastifyInstance, file: string | null): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/larkspire.apk',
    handler: async (req, reply) => {
      // The package's Config screen asks (HEAD) whether there is a newer package to offer.
      allowPackageOriginOnReply(req, reply);
      // The build moves a finished package into place whole; an open handle
      // keeps sending the package it opened even if a new one replaces it.
      let handle: FileHandle | null = null;
      let size = 0;
      let modified = new Date(0);
      if (file !== null) {
        try {
          handle = await open(file, 'r');
          const info = await handle.stat();
          if (info.isFile()) {
            size = info.size;
            modified = info.mtime;
          } else {
            await handle.close();
            handle = null;
          }
        } catch {
          await handle?.close().catch(() => undefined);
          handle = null;
        }
      }
      if (handle === null) {
        return reply.code(404).type(TEXT_TYPE).header('X-Content-Type-Options', 'nosniff').send('Not Found\n');
      }
      reply
        .code(200)
        .type(APK_TYPE)
        .header('Content-Length', String(size))
        .header('Content-Disposition', 'attachment; filename="larkspire.apk"')
        .header('Last-Modified', modified.toUTCString())
        .header('Cache-Control', 'no-cache')
        .header('X-Content-Type-Options', 'nosniff');
      if (req.method === 'HEAD') {
        await handle.close();
        return reply.send();
      }
      return reply.send(handle.createReadStream());
    },
  });
}
