// The built client pages, served at "/" beside the endpoints: each route's page
// at its path, the files beside them, and the error page for any other path.
import { readdir } from 'node:fs/promises';
import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const HTML_TYPE = 'text/html; charset=utf-8';

const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title> Larkspire </title></head>
<body style="font-family: system-ui, sans-serif; margin: 3rem auto; max-width: 36rem; padding: 0 1rem; line-height: 1.5">
<h1>Larkspire</h1>
<p>The client has not been built. Run <code>npm run build</code> and start the server again.</p>
</body>
</html>
`;

function pathOf(url: string): string {
  const q = url.search(/[?#]/);
  return q < 0 ? url : url.slice(0, q);
}

function queryOfUrl(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? '' : url.slice(q);
}

/** The server's own paths: the client never answers for them. */
function isServerPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/') || path === '/healthz';
}

function servePlaceholder(app: FastifyInstance): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/',
    handler: async (_req, reply) => {
      reply.type(HTML_TYPE).header('Cache-Control', 'no-cache').header('X-Content-Type-Options', 'nosniff');
      return PLACEHOLDER_PAGE;
    },
  });
}

/** The Content-Security-Policy of a file of the build, by its path (pages carry their scripts' hashes). */
export type FilePolicy = (filePath: string) => string;

/** `reply.sendFile` for files of the build, with the headers every one of them carries. */
async function registerFileSending(app: FastifyInstance, buildDir: string, policyOf: FilePolicy | null): Promise<void> {
  await app.register(fastifyStatic, {
    root: buildDir,
    serve: false,
    index: false,
    redirect: false,
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Vary', 'Accept-Encoding');
      if (policyOf !== null) res.setHeader('Content-Security-Policy', policyOf(filePath));
      // Hashed file names never change content; everything else is checked each time.
      const immutable = relative(buildDir, filePath).split(sep).join('/').startsWith('_app/immutable/');
      res.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

// The handlers below hand the reply to sendFile and return nothing: async
// handlers returning the reply piled up a stream listener on each hop through
// the not-found handler (MaxListenersExceededWarning).
function sendPage(reply: FastifyReply, buildDir: string, file: string, status: number): void {
  reply.code(status).header('Cache-Control', 'no-cache').sendFile(file, buildDir);
}

/**
 * Each prerendered page at its route's path. The pages are read from disk on
 * each request: a build swapped in by another start is served whole, pages
 * and files alike.
 */
async function routePages(app: FastifyInstance, buildDir: string): Promise<void> {
  const pages = (await readdir(buildDir)).filter((f) => f.endsWith('.html') && f !== '404.html');
  for (const file of pages) {
    const name = file.slice(0, -'.html'.length);
    const path = name === 'index' ? '/' : `/${name}`;
    app.route({
      method: ['GET', 'HEAD'],
      url: path,
      handler: (req, reply) => {
        // "/history/" would load the page's relative links from the wrong folder.
        if (path !== '/' && pathOf(req.url).endsWith('/')) reply.redirect(path + queryOfUrl(req.url), 308);
        else sendPage(reply, buildDir, file, 200);
      },
    });
  }
}

/** Every other file of the build. Pages are answered at their route paths only, and compressed copies only in place of the file they compress. */
function routeFiles(app: FastifyInstance, buildDir: string): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: (req, reply) => {
      const path = pathOf(req.url);
      let file: string | null = null;
      if (!path.endsWith('/') && !/\.(html|br|gz)$/.test(path)) {
        try {
          file = decodeURIComponent(path.slice(1));
        } catch {
          file = null;
        }
      }
      if (file === null) reply.callNotFound();
      else reply.sendFile(file, buildDir);
    },
  });
}

/** Any other path: the client's error page, except below the server's own paths, which get a short text. */
function routeNotFound(app: FastifyInstance, buildDir: string): void {
  app.setNotFoundHandler((req, reply) => {
    const path = pathOf(req.url);
    if ((req.method === 'GET' || req.method === 'HEAD') && !isServerPath(path)) {
      sendPage(reply, buildDir, '404.html', 404);
    } else {
      reply.code(404).type('text/plain; charset=utf-8').header('X-Content-Type-Options', 'nosniff').send('Not Found\n');
    }
  });
}

/**
 * Serves the built client at "/": each route's prerendered page at its path,
 * the static files beside them, and the error page (status 404) for every
 * other path. With `buildDir` null only a placeholder page is served at "/".
 */
export async function registerClient(
  app: FastifyInstance,
  buildDir: string | null,
  policyOf: FilePolicy | null = null,
): Promise<void> {
  if (buildDir === null) {
    servePlaceholder(app);
    return;
  }
  await registerFileSending(app, buildDir, policyOf);
  await routePages(app, buildDir);
  routeFiles(app, buildDir);
  routeNotFound(app, buildDir);
}
