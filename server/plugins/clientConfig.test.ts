// What the server tells its clients: the geocoder its operator set, or null so
// that clients keep their own default; JSON with real status codes. It reads no
// database, so one backend tells all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/support/server.ts';
import { ConfigError, loadConfig } from '../config.ts';

describe.each([
  ['without LARKSPIRE_GEOCODER_URL', {}, '{"geocoderUrl":null}'],
  [
    'with LARKSPIRE_GEOCODER_URL',
    { LARKSPIRE_GEOCODER_URL: ' https://geo.example.org/nominatim/ ' },
    '{"geocoderUrl":"https://geo.example.org/nominatim"}',
  ],
])('clientConfig %s', (_name, env: Record<string, string>, body) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite', { env });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('answers GET with the setting, readable from any origin', async () => {
    const reply = await server.get('/api/clientConfig', { Origin: 'https://localhost' });
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(body);
    expect(reply.header('content-type')).toMatch(/^application\/json/);
    expect(reply.header('access-control-allow-origin')).toBe('*');
    // A query changes nothing.
    expect((await server.get('/api/clientConfig?x=1')).body).toBe(body);
  });

  it('refuses other methods with 405 and a JSON reason', async () => {
    const reply = await server.request('/api/clientConfig', { method: 'POST', body: '' });
    expect(reply.status).toBe(405);
    expect(reply.header('allow')).toBe('GET');
    expect(JSON.parse(reply.body)).toEqual({ error: 'Only GET is answered here' });
  });
});

it('stops the start on a geocoder URL that is no http(s) URL, or holds a query', () => {
  for (const bad of ['geo.example.org', 'ftp://geo.example.org', 'https://geo.example.org/?key=1']) {
    expect(() => loadConfig({ LARKSPIRE_GEOCODER_URL: bad })).toThrow(ConfigError);
  }
});
