// Security headers: on every kind of reply, the pages' policy naming their
// inline script by its hash, and the endpoints' own headers kept first.
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestReply, type TestServer } from '../../tests/support/server.ts';
import { CORS } from '../../tests/support/cards.ts';
import { ANSWER_POLICY } from '../relay/relay.ts';
import { inlineScriptHashes, pageConnectOrigins, REPLY_POLICY } from './headers.ts';

/** The hash of the empty script, as any CSP reference gives it. */
const EMPTY_HASH = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

/**
 * Takes the reply and a label that goes into every assertion as its message, so a failure inside a
 * loop names the kind of reply that broke. The policy is only searched for its framing rule,
 * because pages, plain replies and the relay each carry a different policy that shares this one
 * directive.
 */
function expectGuarded(reply: TestReply, what: string): void {
  expect(reply.header('content-security-policy'), what).toContain("frame-ancestors 'none'");
  expect(reply.header('referrer-policy'), what).toBe('no-referrer');
  expect(reply.header('x-content-type-options'), what).toBe('nosniff');
  expect(reply.header('x-frame-options'), what).toBe('DENY');
  // Each header once: none is left behind by the one that replaced it.
  const names = reply.headers.map(([name]) => name);
  // A set drops repeated names, so it is smaller than the list as soon as one header was sent
  // twice, for example once by the route and once by the shared hook.
  expect(new Set(names).size, what).toBe(names.length);
}

describe('security headers', () => {
  // One temporary directory stands in for the client's build and is shared by the whole group. The
  // last test rewrites index.html in it, so a test added after that one sees the new page.
  const build = mkdtempSync(join(tmpdir(), 'larkspire-headers-'));
  let server: TestServer;
  beforeAll(async () => {
    // The page holds one empty inline script and one script with a src, so exactly one hash is
    // expected in its policy.
    writeFileSync(join(build, 'index.html'), '<!doctype html><script></script><script src="./_app/x.js"></script>');
    writeFileSync(join(build, '404.html'), '<!doctype html><p>Not found</p>');
    writeFileSync(join(build, 'service-worker.js'), 'self.addEventListener("fetch", () => {});');
    server = await startTestServer('sqlite', {
      app: { clientDir: build },
      env: { LARKSPIRE_GEOCODER_URL: 'https://geo.example.org/nominatim' },
    });
  });
  afterAll(async () => {
    // The server is undefined when the setup failed before it started; the optional call lets the
    // directory still be removed.
    await server?.close();
    rmSync(build, { recursive: true, force: true });
  });

  it('are on every kind of reply', async () => {
    // Each entry reaches its reply by a different route: static files, endpoints, the catch-all
    // 404, the relay, a refusal before the handler, and a path whose last percent escape is cut
    // short and cannot be decoded.
    const replies: Array<[string, TestReply]> = [
      ['a page', await server.get('/')],
      ['the not-found page', await server.get('/nowhere')],
      ['a file of the build', await server.get('/service-worker.js')],
      ['an endpoint', await server.get('/api/punchclock?login=a&project_id=11&start_time=2024-03-01%2009:00:00')],
      ['a report page', await server.get('/api/report?login=a')],
      ['an unknown endpoint', await server.get('/api/nothing')],
      ['the health check', await server.get('/healthz')],
      ['the relay', await server.get('/api/relay/stability/v1/user/balance')],
      ['a refused write', await server.get('/api/punchclock?login=a', { 'sec-fetch-site': 'cross-site' })],
      ['a malformed path', await server.get('/api/%E0%A4%A')],
    ];
    for (const [what, reply] of replies) expectGuarded(reply, what);
    // Looked up by the same labels as above. A label changed in one place only gives undefined
    // here, and the comparison then fails.
    const policies = new Map(replies.map(([what, reply]) => [what, reply.header('content-security-policy')]));
    // Compared as whole strings: REPLY_POLICY is joined by hand while the header comes from
    // helmet, so this also shows that the two spell the policy alike.
    expect(policies.get('an endpoint')).toBe(REPLY_POLICY);
    expect(policies.get('a report page')).toBe(REPLY_POLICY);
    expect(policies.get('a malformed path')).toBe(REPLY_POLICY);
    // Whatever the service sent runs nothing.
    expect(policies.get('the relay')).toBe(ANSWER_POLICY);
  });

  it('keep the endpoints own headers first and as they were', async () => {
    const reply = await server.get('/api/projects');
    // Order counts here. The cross-origin headers must fill the first three places, followed by
    // the type and nosniff; the shared hook may only add its headers behind these five.
    expect(reply.headers.slice(0, 5)).toEqual([
      ...CORS,
      ['content-type', 'text/plain; charset=utf-8'],
      ['x-content-type-options', 'nosniff'],
    ]);
  });

  it('give a page the hash of its inline script, and the services the client calls', async () => {
    const page = (await server.get('/')).header('content-security-policy') ?? '';
    // The semicolon straight after the hash shows that nothing else is listed: the script with a
    // src is covered by 'self' and adds no hash.
    expect(page).toContain(`script-src 'self' ${EMPTY_HASH};`);
    // The configured geocoder comes before the public one, in the order pageConnectOrigins builds
    // its list. The last character may be a space, since services from the build settings can
    // follow.
    expect(page).toMatch(/connect-src 'self' https:\/\/geo\.example\.org https:\/\/nominatim\.openstreetmap\.org[;\s]/);
    expect(page).toContain("img-src 'self' data: blob:");
    expect(page).toContain("object-src 'none'");
    // The service worker runs under its own file's policy: it may fetch the client's files.
    const worker = (await server.get('/service-worker.js')).header('content-security-policy') ?? '';
    expect(worker).toContain("connect-src 'self'");
    expect(worker).toContain("script-src 'self';");

    // A new build in place: the page's policy follows its new script.
    writeFileSync(join(build, 'index.html'), '<!doctype html><script>start()</script>');
    // A policy is reused while the file's time and size are both unchanged. Moving the time five
    // seconds ahead makes it differ even if the rewrite falls within the same clock tick as the
    // first write.
    utimesSync(join(build, 'index.html'), new Date(), new Date(Date.now() + 5000));
    const rebuilt = (await server.get('/')).header('content-security-policy') ?? '';
    expect(rebuilt).not.toContain(EMPTY_HASH);
    // The hash covers only the text between the tags, here start(), so hashing the bare element
    // gives the same value as hashing the whole page.
    expect(rebuilt).toContain(inlineScriptHashes('<script>start()</script>')[0]);
  });
});

describe('what a page policy is made of', () => {
  it('hashes inline scripts only, each once, over their exact text', () => {
    // The two empty scripts, one in capitals and with a type, have the same text and collapse into
    // one hash; the third has a src and is skipped.
    expect(inlineScriptHashes('<script></script><SCRIPT type="module"></SCRIPT><script src="a.js"></script>')).toEqual([
      EMPTY_HASH,
    ]);
    // Browsers hash the text with its line breaks and spaces, so trimming it before hashing would
    // make them block the script.
    const [a] = inlineScriptHashes('<script>\n  go();\n</script>');
    const [b] = inlineScriptHashes('<script>go();</script>');
    expect(a).not.toBe(b);
    expect(inlineScriptHashes('<p>no script</p>')).toEqual([]);
  });

  it('lets the pages reach the geocoder the server names and the services of the build', () => {
    // With no geocoder configured, null drops out and the public one leads. The chat address loses
    // its /v1, the empty and the unparsable setting give no origin, and the update address is
    // ignored because its name is not among the settings read.
    expect(
      pageConnectOrigins(
        { geocoderUrl: null },
        {
          PUBLIC_LARKSPIRE_CHAT_URL: 'https://chat.example/v1',
          PUBLIC_LARKSPIRE_SERVER_URL: '',
          PUBLIC_LARKSPIRE_UPDATE_URL: 'https://update.example/',
          PUBLIC_LARKSPIRE_GEOCODER_URL: 'not a url',
        },
      ),
    ).toEqual(['https://nominatim.openstreetmap.org', 'https://chat.example']);
  });
});
