// The city-level IP-location database behind `tz`: a MaxMind DB file, read
// once and kept in memory, read again when the file changes (an updater
// replacing it, say) and dropped when it is removed. A file that does not
// read keeps the last good one in force.
import { stat } from 'node:fs/promises';
import { isIP } from 'node:net';
import maxmind, { type CityResponse, type Reader } from 'maxmind';
import { errorText } from '../errors.ts';

/** A caller's place: country code and region code (empty when the place has none). */
export interface Place {
  country: string;
  region: string;
}

/** How often the file is looked at for a change, in milliseconds. */
export const DEFAULT_POLL_MS = 2000;

/** "::ffff:192.0.2.1" is the IPv4 caller 192.0.2.1 on a dual-stack socket. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped ? mapped[1] : address;
}

export class GeoDatabase {
  private reader: Reader<CityResponse> | null = null;
  private loads = 0;
  private firstLoad: Promise<void>;
  private readonly notices: string[] = [];
  /** The file as it was when last read: inode, size and time, or "missing". */
  private seen = '';
  private polling = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    readonly path: string,
    pollMs = DEFAULT_POLL_MS,
  ) {
    this.firstLoad = this.load();
    // Polling sees a file replaced by rename as well as one written in place.
    // Each look compares with the file as it was when it was last read, so a
    // change that lands while a read is under way is not missed.
    this.timer = setInterval(() => void this.poll(), pollMs).unref();
  }

  private async identity(): Promise<string> {
    try {
      const info = await stat(this.path);
      return `${info.ino}:${info.size}:${info.mtimeMs}`;
    } catch {
      return 'missing';
    }
  }

  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      if ((await this.identity()) !== this.seen) await this.load();
    } finally {
      this.polling = false;
    }
  }

  /** Resolves once the file has been read (or found missing) for the first time. */
  ready(): Promise<void> {
    return this.firstLoad;
  }

  private async load(): Promise<void> {
    const load = ++this.loads;
    // Taken before the read: a change during the read shows at the next look.
    this.seen = await this.identity();
    try {
      const reader = await maxmind.open<CityResponse>(this.path);
      // A slower, older read must not replace a newer one.
      if (load !== this.loads) return;
      this.reader = reader;
      this.notices.push(`IP-location database read: ${this.path}`);
    } catch (err) {
      if (load !== this.loads) return;
      if ((err as { code?: string }).code === 'ENOENT') {
        if (this.reader || load === 1) this.notices.push(`IP-location database missing: ${this.path}`);
        this.reader = null;
      } else {
        this.notices.push(
          `IP-location database unreadable, ${this.reader ? 'keeping the last one' : 'none in use'}: ${errorText(err)}`,
        );
      }
    }
  }

  /** What happened to the file since the last call (for the request log). */
  takeNotices(): string[] {
    return this.notices.splice(0);
  }

  /** The place of an address, or null when the database does not hold it (or there is none). */
  async lookup(address: string): Promise<Place | null> {
    await this.firstLoad;
    const reader = this.reader;
    const ip = plainAddress(address);
    if (!reader || isIP(ip) === 0) return null;
    let record: CityResponse | null;
    try {
      record = reader.get(ip);
    } catch {
      return null;
    }
    const country = record?.country?.iso_code;
    if (!country) return null;
    return { country, region: record?.subdivisions?.[0]?.iso_code ?? '' };
  }

  close(): void {
    clearInterval(this.timer);
    this.reader = null;
  }
}

const open = new Map<string, GeoDatabase>();

/** The database of a file, opened on first use and kept for the life of the process. */
export function geoDatabase(path: string): GeoDatabase {
  let db = open.get(path);
  if (!db) {
    db = new GeoDatabase(path);
    open.set(path, db);
  }
  return db;
}
