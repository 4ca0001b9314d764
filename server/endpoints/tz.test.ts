/*
 * Asks a running server for /api/tz and checks the zone it names for a caller's address: with a
 * fixture location database, with none that can be read, and with the time-card database down. The
 * first suite keeps two servers that differ in LARKSPIRE_TRUST_PROXY, so the same forwarded
 * address can be seen to count on one and be ignored on the other. The later suites start a server
 * for each test and close it in a finally block.
 */
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_PATH } from '../../scripts/make-geoip-fixture.ts';
import { BACKENDS, startTestServer, type TestServer } from '../../tests/support/server.ts';

describe.each(BACKENDS)('tz on %s', (backend) => {
  let trusting: TestServer;
  let direct: TestServer;
  beforeAll(async () => {
    trusting = await startTestServer(backend, {
      env: { LARKSPIRE_GEOIP_DB: FIXTURE_PATH, LARKSPIRE_TRUST_PROXY: 'true' },
    });
    direct = await startTestServer(backend, { env: { LARKSPIRE_GEOIP_DB: FIXTURE_PATH } });
  });
  afterAll(async () => {
    await trusting?.close();
    await direct?.close();
  });

  it.each([
    ['192.0.2.10', 'America/New_York\n'],
    ['192.0.2.200', 'America/Vancouver\n'],
    ['198.51.100.1', 'Australia/Melbourne\n'],
    ['203.0.113.5', 'Asia/Tokyo\n'], // one zone for the country, whatever the region
    ['203.0.113.200', 'Europe/Amsterdam\n'], // a record without a region
    ['2001:db8::7', 'Europe/Berlin\n'],
    ['2001:db8:8000::7', 'Atlantic/Canary\n'],
    ['203.0.113.130', '\n'], // a place the zone table has no zone for
    ['203.0.113.230', 'America/Los_Angeles\n'], // a record that names no country: the preset place
    ['10.9.8.7', 'America/Los_Angeles\n'], // not in the database: the preset place
  ])('a caller at %s behind a trusted proxy', async (address, body) => {
    // The test itself connects from loopback; the forwarded header is what puts the caller at the
    // row's address, and that works here because this server trusts it.
    const reply = await trusting.get('/api/tz', { 'X-Forwarded-For': address });
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(body);
    expect(reply.headers.filter(([n]) => n.startsWith('access-control-'))).toEqual([]);
  });

  it('a loopback caller falls back to the preset place, and a forwarded address counts only when trusted', async () => {
    expect((await direct.get('/api/tz')).body).toBe('America/Los_Angeles\n');
    expect((await direct.get('/api/tz', { 'X-Forwarded-For': '192.0.2.10' })).body).toBe('America/Los_Angeles\n');
    expect((await trusting.get('/api/tz')).body).toBe('America/Los_Angeles\n');
  });
});

describe('tz without a usable database', () => {
  it.each([
    ['no database setting', {}],
    ['a database file that is missing', { LARKSPIRE_GEOIP_DB: join(tmpdir(), 'no-such-dir', 'city.mmdb') }],
    ['a file that is no database', { LARKSPIRE_GEOIP_DB: new URL(import.meta.url).pathname }],
  ])('%s: every caller gets the preset place', async (_name, env) => {
    const server = await startTestServer('sqlite', { env: { ...env, LARKSPIRE_TRUST_PROXY: 'true' } });
    try {
      expect((await server.get('/api/tz', { 'X-Forwarded-For': '192.0.2.10' })).body).toBe('America/Los_Angeles\n');
    } finally {
      await server.close();
    }
  });

  it('answers without touching the time-card database', async () => {
    // Melbourne, not the preset zone, must come back: the location lookup still works while the
    // time-card database cannot be reached.
    const server = await startTestServer('sqlite', {
      databaseUrl: 'mysql://nobody:x@127.0.0.1:1/timecards',
      expectDatabaseDown: true,
      env: { LARKSPIRE_GEOIP_DB: FIXTURE_PATH, LARKSPIRE_TRUST_PROXY: 'true' },
    });
    try {
      expect((await server.get('/api/tz', { 'X-Forwarded-For': '198.51.100.1' })).body).toBe('Australia/Melbourne\n');
    } finally {
      await server.close();
    }
  });
});
