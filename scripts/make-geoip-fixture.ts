// Builds the small city-level IP-location database that the tz tests read:
// a MaxMind DB file (binary search tree, data section, metadata) written from
// scratch, with a few documentation networks given a country and a region.
//
//   npx tsx scripts/make-geoip-fixture.ts [OUT]   (default tests/fixtures/geoip-city.mmdb)
//
// The writer covers what a city database needs: maps, arrays, UTF-8 strings,
// doubles, unsigned integers and booleans, 24-bit records, an IPv6 tree with
// IPv4 networks in ::/96. Networks must not overlap.
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';

export type MmdbValue = string | number | bigint | boolean | MmdbValue[] | { [key: string]: MmdbValue };

export interface Network {
  /** "192.0.2.0/25" or "2001:db8::/33". */
  cidr: string;
  record: { [key: string]: MmdbValue };
}

const METADATA_MARKER = Buffer.from('abcdef4d61784d696e642e636f6d', 'hex');
const DATA_SEPARATOR = 16;
const RECORD_SIZE = 24;

// ---- data section ----------------------------------------------------------

function control(type: number, size: number): number[] {
  let sizeBits: number;
  let extra: number[] = [];
  if (size < 29) sizeBits = size;
  else if (size < 285) {
    sizeBits = 29;
    extra = [size - 29];
  } else if (size < 65821) {
    sizeBits = 30;
    const v = size - 285;
    extra = [v >> 8, v & 0xff];
  } else {
    sizeBits = 31;
    const v = size - 65821;
    extra = [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
  }
  // Types above 7 are "extended": type bits 0, the type less 7 in the next byte.
  return type <= 7 ? [(type << 5) | sizeBits, ...extra] : [sizeBits, type - 7, ...extra];
}

function unsignedBytes(value: bigint): number[] {
  const bytes: number[] = [];
  while (value > 0n) {
    bytes.unshift(Number(value & 0xffn));
    value >>= 8n;
  }
  return bytes;
}

export function encodeValue(value: MmdbValue): Buffer {
  if (typeof value === 'string') {
    const text = Buffer.from(value, 'utf8');
    return Buffer.concat([Buffer.from(control(2, text.length)), text]);
  }
  if (typeof value === 'boolean') return Buffer.from(control(14, value ? 1 : 0));
  if (typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value) && value >= 0)) {
    const big = BigInt(value);
    if (big < 0n) throw new Error('negative integers are not supported');
    const bytes = unsignedBytes(big);
    const type = big < 0x10000n ? 5 : big < 0x100000000n ? 6 : big < 1n << 64n ? 9 : 10;
    return Buffer.from([...control(type, bytes.length), ...bytes]);
  }
  if (typeof value === 'number') {
    const payload = Buffer.alloc(8);
    payload.writeDoubleBE(value);
    return Buffer.concat([Buffer.from(control(3, 8)), payload]);
  }
  if (Array.isArray(value)) {
    return Buffer.concat([Buffer.from(control(11, value.length)), ...value.map(encodeValue)]);
  }
  const entries = Object.entries(value);
  return Buffer.concat([
    Buffer.from(control(7, entries.length)),
    ...entries.flatMap(([k, v]) => [encodeValue(k), encodeValue(v)]),
  ]);
}

// ---- search tree -----------------------------------------------------------

interface TreeNode {
  kids: [Child, Child];
}
type Child = TreeNode | { data: number } | null;

/** The 128 bits of an address in the IPv6 tree (IPv4 in ::/96) and its prefix length there. */
function networkBits(cidr: string): { bits: number[]; prefix: number } {
  const [address, lengthText] = cidr.split('/');
  const version = isIP(address);
  if (version === 0 || lengthText === undefined) throw new Error(`not a network: ${cidr}`);
  const length = Number(lengthText);
  const bytes: number[] = [];
  if (version === 4) {
    for (let i = 0; i < 12; i++) bytes.push(0);
    for (const part of address.split('.')) bytes.push(Number(part));
  } else {
    const [head, tail] = address.split('::');
    const groups = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
    const h = groups(head);
    const t = tail === undefined ? [] : groups(tail);
    const all = [...h, ...Array(8 - h.length - t.length).fill(0), ...t];
    for (const g of all) bytes.push(g >> 8, g & 0xff);
  }
  const bits: number[] = [];
  for (const b of bytes) for (let i = 7; i >= 0; i--) bits.push((b >> i) & 1);
  return { bits, prefix: version === 4 ? 96 + length : length };
}

function insert(root: TreeNode, cidr: string, data: number): void {
  const { bits, prefix } = networkBits(cidr);
  if (prefix < 1 || prefix > 128) throw new Error(`bad prefix length: ${cidr}`);
  let node = root;
  for (let depth = 0; depth < prefix - 1; depth++) {
    const bit = bits[depth];
    let next = node.kids[bit];
    if (next === null) {
      next = { kids: [null, null] };
      node.kids[bit] = next;
    }
    if (!('kids' in next)) throw new Error(`overlapping networks at ${cidr}`);
    node = next;
  }
  const last = bits[prefix - 1];
  if (node.kids[last] !== null) throw new Error(`overlapping networks at ${cidr}`);
  node.kids[last] = { data };
}

export interface MmdbOptions {
  databaseType?: string;
  description?: string;
  /** Seconds since the epoch; fixed by default so the output is reproducible. */
  buildEpoch?: number;
}

/** A complete MaxMind DB file holding the given networks. */
export function buildMmdb(networks: Network[], options: MmdbOptions = {}): Buffer {
  const records = networks.map((n) => encodeValue(n.record));
  const offsets: number[] = [];
  let at = 0;
  for (const r of records) {
    offsets.push(at);
    at += r.length;
  }
  const root: TreeNode = { kids: [null, null] };
  networks.forEach((n, i) => insert(root, n.cidr, i));

  // Number the nodes breadth first; the root is node 0.
  const order: TreeNode[] = [];
  const index = new Map<TreeNode, number>();
  const queue: TreeNode[] = [root];
  while (queue.length > 0) {
    const node = queue.shift()!;
    index.set(node, order.length);
    order.push(node);
    for (const kid of node.kids) if (kid && 'kids' in kid) queue.push(kid);
  }
  const nodeCount = order.length;
  const recordValue = (kid: Child): number => {
    if (kid === null) return nodeCount;
    if ('kids' in kid) return index.get(kid)!;
    return nodeCount + DATA_SEPARATOR + offsets[kid.data];
  };
  const tree = Buffer.alloc(nodeCount * 6);
  order.forEach((node, i) => {
    tree.writeUIntBE(recordValue(node.kids[0]), i * 6, 3);
    tree.writeUIntBE(recordValue(node.kids[1]), i * 6 + 3, 3);
  });

  const metadata = encodeValue({
    binary_format_major_version: 2,
    binary_format_minor_version: 0,
    build_epoch: BigInt(options.buildEpoch ?? 1_700_000_000),
    database_type: options.databaseType ?? 'Larkspire-Test-City',
    description: { en: options.description ?? 'Test networks for the tz endpoint' },
    ip_version: 6,
    languages: ['en'],
    node_count: nodeCount,
    record_size: RECORD_SIZE,
  });
  return Buffer.concat([tree, Buffer.alloc(DATA_SEPARATOR), ...records, METADATA_MARKER, metadata]);
}

// ---- the test fixture ------------------------------------------------------

/** A city record of the usual layout: country, first subdivision, location. */
export function cityRecord(country: string, region: string | null, city: string, latitude: number, longitude: number) {
  const record: { [key: string]: MmdbValue } = {
    city: { names: { en: city } },
    country: { iso_code: country, names: { en: country } },
    location: { latitude, longitude },
  };
  if (region !== null) record.subdivisions = [{ iso_code: region, names: { en: region } }];
  return record;
}

/** The networks of tests/fixtures/geoip-city.mmdb (documentation ranges only). */
export const FIXTURE_NETWORKS: Network[] = [
  { cidr: '192.0.2.0/25', record: cityRecord('US', 'NY', 'New York', 40.7128, -74.006) },
  { cidr: '192.0.2.128/25', record: cityRecord('CA', 'BC', 'Vancouver', 49.2827, -123.1207) },
  { cidr: '198.51.100.0/24', record: cityRecord('AU', 'VIC', 'Melbourne', -37.8136, 144.9631) },
  // A single-zone country: the region plays no part.
  { cidr: '203.0.113.0/25', record: cityRecord('JP', '13', 'Tokyo', 35.6762, 139.6503) },
  // A country of several zones whose region the zone table does not know.
  { cidr: '203.0.113.128/26', record: cityRecord('RU', 'XX', 'Nowhere', 60, 90) },
  // A country without regions in the record.
  { cidr: '203.0.113.192/27', record: cityRecord('NL', null, 'Amsterdam', 52.37, 4.89) },
  // A record that names no country at all.
  { cidr: '203.0.113.224/27', record: { continent: { code: 'EU', names: { en: 'Europe' } } } },
  { cidr: '2001:db8::/33', record: cityRecord('DE', 'BE', 'Berlin', 52.52, 13.405) },
  { cidr: '2001:db8:8000::/33', record: cityRecord('ES', 'CN', 'Las Palmas', 28.1235, -15.4363) },
];

export const FIXTURE_PATH = fileURLToPath(new URL('../tests/fixtures/geoip-city.mmdb', import.meta.url));

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = resolve(process.argv[2] ?? FIXTURE_PATH);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, buildMmdb(FIXTURE_NETWORKS));
  process.stdout.write(`wrote ${out}\n`);
}
