/*
 * Runs GeoDatabase on the committed fixture and on temporary files that are replaced, broken and
 * removed while it is open. The helpers record each database and directory they create in shared
 * lists, which are emptied after each test. File changes are noticed some time after they happen,
 * so those tests retry their assertions until a timeout instead of checking once.
 */
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildMmdb, cityRecord, FIXTURE_NETWORKS, FIXTURE_PATH } from '../../scripts/make-geoip-fixture.ts';
import { GeoDatabase, plainAddress } from './reader.ts';

const opened: GeoDatabase[] = [];
const dirs: string[] = [];
afterEach(() => {
  // splice(0) returns the entries and empties the list, so the next test does not close them
  // again. Databases are closed before their directories are deleted.
  opened.splice(0).forEach((db) => db.close());
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'larkspire-geo-'));
  dirs.push(dir);
  return dir;
}

function openDb(path: string, pollMs = 40): GeoDatabase {
  const db = new GeoDatabase(path, pollMs);
  opened.push(db);
  return db;
}

/** Replaces the file the way an updater does: write beside it, then rename over it. */
function replaceFile(path: string, bytes: Buffer): void {
  // The new file lies in the same directory, so the rename swaps it in as one step and a poll
  // cannot meet half-written bytes.
  writeFileSync(`${path}.new`, bytes);
  renameSync(`${path}.new`, path);
}

describe('IP-location database', () => {
  it('the committed fixture is what the script builds', () => {
    // Compared byte for byte, so the build must give the same output each time, and a change to
    // FIXTURE_NETWORKS needs the fixture file written again.
    expect(readFileSync(FIXTURE_PATH).equals(buildMmdb(FIXTURE_NETWORKS))).toBe(true);
  });

  it.each([
    ['192.0.2.1', { country: 'US', region: 'NY' }],
    ['192.0.2.127', { country: 'US', region: 'NY' }],
    ['192.0.2.128', { country: 'CA', region: 'BC' }],
    ['::ffff:192.0.2.1', { country: 'US', region: 'NY' }],
    ['198.51.100.255', { country: 'AU', region: 'VIC' }],
    ['203.0.113.200', { country: 'NL', region: '' }],
    ['2001:db8::1', { country: 'DE', region: 'BE' }],
    ['2001:db8:ffff::1', { country: 'ES', region: 'CN' }],
    ['203.0.113.230', null], // a record without a country
    ['127.0.0.1', null],
    ['::1', null],
    ['10.1.2.3', null],
    ['not an address', null],
    ['', null],
  ])('places %s', async (address, place) => {
    const db = openDb(FIXTURE_PATH, 60_000);
    expect(await db.lookup(address)).toEqual(place);
  });

  it('reads the file again when it changes, keeps the last good one, and drops a removed one', async () => {
    const path = join(tempDir(), 'city.mmdb');
    replaceFile(path, buildMmdb([{ cidr: '192.0.2.0/24', record: cityRecord('US', 'NY', 'New York', 40.7, -74) }]));
    const db = openDb(path);
    expect(await db.lookup('192.0.2.9')).toEqual({ country: 'US', region: 'NY' });

    replaceFile(path, buildMmdb([{ cidr: '192.0.2.0/24', record: cityRecord('US', 'IL', 'Chicago', 41.9, -87.6) }]));
    await vi.waitFor(async () => expect(await db.lookup('192.0.2.9')).toEqual({ country: 'US', region: 'IL' }), {
      timeout: 5000,
    });

    // A broken file leaves the last good database in use.
    replaceFile(path, Buffer.from('not a database at all'));
    // Waiting for the notice proves the broken file has been noticed; without it the lookup below
    // could pass simply because the change was not yet seen.
    await vi.waitFor(() => expect(db.takeNotices().join('\n')).toMatch(/unreadable, keeping the last one/), {
      timeout: 5000,
    });
    expect(await db.lookup('192.0.2.9')).toEqual({ country: 'US', region: 'IL' });

    rmSync(path);
    // Unlike a broken file, a removed one must not leave old answers behind.
    await vi.waitFor(async () => expect(await db.lookup('192.0.2.9')).toBeNull(), { timeout: 5000 });

    replaceFile(path, buildMmdb([{ cidr: '192.0.2.0/24', record: cityRecord('AU', 'WA', 'Perth', -31.9, 115.9) }]));
    await vi.waitFor(async () => expect(await db.lookup('192.0.2.9')).toEqual({ country: 'AU', region: 'WA' }), {
      timeout: 5000,
    });
  });

  it('answers nothing while the file is missing, and reads it once it appears', async () => {
    const path = join(tempDir(), 'later.mmdb');
    const db = openDb(path);
    expect(await db.lookup('192.0.2.9')).toBeNull();
    // The exact list allows one notice only, naming the path.
    expect(db.takeNotices()).toEqual([`IP-location database missing: ${path}`]);
    replaceFile(path, buildMmdb([{ cidr: '192.0.2.0/24', record: cityRecord('GB', 'ENG', 'London', 51.5, -0.1) }]));
    await vi.waitFor(async () => expect(await db.lookup('192.0.2.9')).toEqual({ country: 'GB', region: 'ENG' }), {
      timeout: 5000,
    });
  });

  it('reads an IPv4 caller on a dual-stack socket as IPv4', () => {
    expect(plainAddress('::ffff:203.0.113.7')).toBe('203.0.113.7');
    expect(plainAddress('::FFFF:203.0.113.7')).toBe('203.0.113.7');
    // Here ffff is an ordinary group inside an IPv6 address, not the mapped prefix, so the address
    // must come back unchanged.
    expect(plainAddress('2001:db8::ffff:1')).toBe('2001:db8::ffff:1');
  });
});
