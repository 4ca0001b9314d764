// Writes from other sites' pages: refused, with nothing written; callers that
// are no browser page, the server's own pages, the Android package's and the
// listed origins pass; reading endpoints keep their cross-origin headers.
import Fastify from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type TestServer } from '../../tests/support/server.ts';
import { addProject, CORS, wipe } from '../../tests/support/cards.ts';
import { PACKAGE_ORIGIN } from '../android.ts';
import { jsonApi } from './jsonApi.ts';
import { fromOtherSite, originAllowed, sameSite } from './sameSite.ts';

/**
 * Spelled out here instead of being built from CROSS_SITE_REFUSAL, so a change to the wording or
 * the JSON form in sameSite.ts fails these tests.
 */
const REFUSAL = '{"error":"Cross-site request refused."}';
const EVIL = 'https://evil.example';
const LISTED = 'https://clock.example.org';

/** What a browser sends with each kind of request, from a page of `origin` (null: no page). */
const img = { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' };
/**
 * The site defaults to cross-site; passing 'same-origin' imitates the server's own page, or a page
 * whose two headers disagree.
 */
const fromPage = (origin: string, site = 'cross-site') => ({ origin, 'sec-fetch-site': site });

describe('whether an origin may write', () => {
  const own = '192.168.1.20:8080';
  it.each([
    ['http://192.168.1.20:8080', own, true],
    ['https://192.168.1.20:8080', own, true],
    ['http://LARK.example', 'lark.example', true],
    ['http://lark.example', 'lark.example:80', true],
    ['https://lark.example', 'lark.example:443', true],
    ['http://192.168.1.20:8081', own, false],
    ['http://192.168.1.20', own, false],
    ['http://192.168.1.2:8080', own, false],
    [PACKAGE_ORIGIN, own, true],
    ['http://appassets.androidplatform.net', own, false],
    [`${PACKAGE_ORIGIN}.evil.example`, own, false],
    [LISTED, own, true],
    [`${LISTED}:8443`, own, false],
    ['null', own, false],
    ['file://', own, false],
    [EVIL, undefined, false],
  ])('%s to %s: %s', (origin, host, allowed) => {
    // The listed origin and the package's are matched as whole strings, so a listed name with
    // ':8443' added, or the package's host over http, falls through to the host comparison and
    // fails there.
    expect(originAllowed(origin, host, [LISTED])).toBe(allowed);
  });

  it('allows every origin with *, and no other site without Origin only when the browser names it cross-site', () => {
    expect(originAllowed(EVIL, 'lark.example', '*')).toBe(true);
    // With '*' the answer comes before either header is looked at, so the image request that the
    // next line refuses passes here.
    expect(fromOtherSite(img, 'lark.example', '*')).toBe(false);
    expect(fromOtherSite(img, 'lark.example', [])).toBe(true);
    // Without an Origin only the exact value 'cross-site' refuses; 'same-site', 'none' and a
    // missing header all pass.
    expect(fromOtherSite({ 'sec-fetch-site': 'same-site' }, 'lark.example', [])).toBe(false);
    expect(fromOtherSite({ 'sec-fetch-site': 'none' }, 'lark.example', [])).toBe(false);
    expect(fromOtherSite({}, 'lark.example', [])).toBe(false);
    // A page's own word counts before the fetch metadata: the package's pages are another site to the browser.
    expect(fromOtherSite(fromPage(PACKAGE_ORIGIN), 'lark.example', [])).toBe(false);
    expect(fromOtherSite(fromPage('http://lark.example', 'same-origin'), 'lark.example', [])).toBe(false);
    // The reverse case: a foreign Origin is refused even though the fetch metadata says
    // same-origin, because that header is read only when Origin is absent or empty.
    expect(fromOtherSite(fromPage(EVIL, 'same-origin'), 'lark.example', [])).toBe(true);
  });
});

describe.each(BACKENDS)('writes from other sites on %s', (backend) => {
  let server: TestServer;
  // Runs on the same database as server, so rows written through it can be counted through
  // server.db.
  let open: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend, { env: { LARKSPIRE_ALLOWED_ORIGINS: `${LISTED}, https://other.example` } });
    // The operator's choice to have it fully open, on the same database.
    open = await startTestServer(backend, { env: { LARKSPIRE_ALLOWED_ORIGINS: '*' }, databaseUrl: server.databaseUrl });
  });
  // The optional calls matter when beforeAll failed halfway: a server that never started is
  // undefined, and closing it would hide the first error behind a second.
  afterAll(async () => {
    await open?.close();
    await server?.close();
  });
  // The tests below compare absolute counts and whole name lists, so rows left by an earlier test
  // would break them.
  beforeEach(async () => wipe(server.db));

  // Counts rows in the database itself, so a refusal that had still written something would show.
  const cards = async () => (await server.db.selectFrom('entries').select('description').execute()).length;
  const projectNames = async () =>
    (await server.db.selectFrom('projects').select('name').orderBy('id').execute()).map((p) => p.name);
  // A missing project gives NaN here, not 0, so a check for 0 also proves that the row still
  // exists.
  const archived = async (id: number) =>
    Number(
      (await server.db.selectFrom('projects').select('archived').where('id', '=', id).executeTakeFirst())?.archived,
    );
  // A GET that writes: an image tag can send it, which is why the method alone cannot tell writes
  // from reads.
  const punch = (s: TestServer, headers: Record<string, string>) =>
    s.get('/api/punchclock?login=victim&description=x&project_id=11&start_time=2024-03-01%2009:00:00', headers);
  const postForm = (s: TestServer, path: string, fields: Record<string, string>, headers: Record<string, string>) =>
    s.request(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(fields).toString(),
    });

  it('refuses a punch as an <img> or from another page, and writes nothing', async () => {
    // Four ways a foreign page shows itself: fetch metadata alone, both headers, the opaque origin
    // 'null', and an Origin without metadata. The text 'null' is not empty, so it is judged as an
    // origin and matches nothing.
    for (const headers of [img, fromPage(EVIL), fromPage('null'), { origin: EVIL }]) {
      const reply = await punch(server, headers);
      expect(reply.status).toBe(403);
      expect(reply.header('content-type')).toMatch(/^application\/json/);
      expect(reply.body).toBe(REFUSAL);
    }
    const voice = await server.get('/api/alexa?login=victim&removeminutes=600', img);
    expect([voice.status, voice.body]).toEqual([403, REFUSAL]);
    expect(await cards()).toBe(0);
  });

  it('refuses a cross-site form that adds or archives a project, URL-encoded or multipart', async () => {
    // A real project, so an archive request that got through would change a row and fail the check
    // at the end.
    const general = await addProject(server.db, 'General');
    const add = await postForm(server, '/api/addProject', { project_name: 'Injected' }, fromPage(EVIL));
    expect([add.status, add.body]).toEqual([403, REFUSAL]);
    const archive = await postForm(server, '/api/archiveProject', { project_id: String(general) }, fromPage(EVIL));
    expect([archive.status, archive.body]).toEqual([403, REFUSAL]);
    const form = new FormData();
    form.append('project_name', 'Injected too');
    // Response encodes the form and picks its boundary; content type and body must both come from
    // this one object, or the boundary would not match.
    const encoded = new Response(form);
    const multipart = await server.request('/api/addProject', {
      method: 'POST',
      headers: { 'content-type': encoded.headers.get('content-type') ?? '', ...fromPage(EVIL) },
      body: Buffer.from(await encoded.arrayBuffer()),
    });
    expect([multipart.status, multipart.body]).toEqual([403, REFUSAL]);
    expect(await projectNames()).toEqual(['General']);
    expect(await archived(general)).toBe(0);
  });

  it('lets through callers that are no page, the own pages, the package, the listed origins and same-site links', async () => {
    const allowed: Array<Record<string, string>> = [
      {},
      fromPage(server.origin, 'same-origin'),
      fromPage(PACKAGE_ORIGIN),
      fromPage(LISTED),
      fromPage('https://other.example'),
      { 'sec-fetch-site': 'same-site' },
      { 'sec-fetch-site': 'none' },
    ];
    for (const headers of allowed) {
      // Each punch opens or closes the card: the reply is the endpoint's own "1" every time.
      const reply = await punch(server, headers);
      expect([reply.status, reply.body]).toEqual([200, '1']);
      // Compares the first three headers in order, so a header placed ahead of them fails too.
      expect(reply.headers.slice(0, 3)).toEqual(CORS);
    }
    expect(await cards()).toBeGreaterThan(0);
    const add = await postForm(
      server,
      '/api/addProject',
      { project_name: 'Own page' },
      fromPage(server.origin, 'same-origin'),
    );
    expect(add.body).toMatch(/^\{"success":true/);
    expect(await projectNames()).toEqual(['Own page']);
  });

  it('lets every site write when the operator allows *', async () => {
    const reply = await punch(open, fromPage(EVIL));
    expect([reply.status, reply.body]).toEqual([200, '1']);
    // One row proves that the foreign page's punch was really carried out, not merely answered
    // with '1'.
    expect(await cards()).toBe(1);
  });

  it('keeps the reading endpoints open to every site, with their cross-origin headers', async () => {
    expect((await punch(server, {})).body).toBe('1');
    for (const path of ['/api/clockread?login=victim', '/api/projects', '/api/getMyHours?login=victim']) {
      const reply = await server.get(path, fromPage(EVIL));
      expect(reply.status).toBe(200);
      expect(reply.headers.slice(0, 3)).toEqual(CORS);
    }
    // A preflight only asks, so it is answered even for a writing endpoint; the punch itself would
    // still be refused by its Origin.
    const preflight = await server.request('/api/punchclock', { method: 'OPTIONS', headers: fromPage(EVIL) });
    expect(preflight.status).toBe(204);
  });

  it('refuses the relay from another site before anything else is looked at', async () => {
    // No key is set: a request that got through would be answered 503.
    const chat = await server.request('/api/relay/openai/chat/completions', {
      method: 'POST',
      headers: { 'content-type': 'text/plain', ...fromPage(EVIL) },
      body: '{"messages":[{"role":"user","content":"hi"}]}',
    });
    expect([chat.status, chat.body]).toEqual([403, REFUSAL]);
    // This relay path is refused as a GET too, and by the fetch metadata alone.
    const balance = await server.get('/api/relay/stability/v1/user/balance', img);
    expect([balance.status, balance.body]).toEqual([403, REFUSAL]);
    const own = await server.get('/api/relay/stability/v1/user/balance', fromPage(server.origin, 'same-origin'));
    // The server's own page gets as far as the missing key, so the 403s above come from the origin
    // check and not from the relay.
    expect(own.status).toBe(503);
  });
});

describe('a JSON endpoint that declares itself a write', () => {
  it('is refused from another site, and its readings are not', async () => {
    const app = Fastify();
    // Registered before the routes, since a plugin's scope inherits the hooks its parent has at
    // that moment; fastify-plugin puts this hook on the app itself and not in a scope of its own.
    await app.register(sameSite, { allowedOrigins: [] });
    let made = 0;
    await app.register(jsonApi, {
      deps: null,
      routes: (api) => {
        // The counter rises only when the handler runs, so it shows whether a refused request
        // reached it.
        api.post('/api/cards', { config: { changesData: true } }, async () => ({ id: ++made }));
        api.get('/api/cards', async () => ({ cards: made }));
      },
    });
    const write = await app.inject({ method: 'POST', url: '/api/cards', headers: fromPage(EVIL), payload: {} });
    expect([write.statusCode, write.body]).toEqual([403, REFUSAL]);
    const read = await app.inject({ method: 'GET', url: '/api/cards', headers: fromPage(EVIL) });
    // Still 0 after the refused POST, and the foreign origin may read because this route does not
    // declare changesData.
    expect(read.json()).toEqual({ cards: 0 });
    const own = await app.inject({ method: 'POST', url: '/api/cards', payload: {} });
    // The first id is 1: the refused write used up no number, and a caller with neither header
    // passes.
    expect(own.json()).toEqual({ id: 1 });
    await app.close();
  });
});
