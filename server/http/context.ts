// What an endpoint handler sees of its request, and the shared request steps.
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { DateTime } from 'luxon';
import type { Config } from '../config.ts';
import type { TimecardStore } from '../db/store.ts';
import type { Db } from '../db/schema.ts';
import type { Backend } from '../db/dialect.ts';
import { isKnownZone } from '../time/zones.ts';
import type { Params } from './params.ts';
import { errorText } from '../errors.ts';
import { isTransactionAbort } from '../db/retry.ts';

export type Clock = () => Date;

export const TEXT_TYPE = 'text/plain; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';
export const JSON_TYPE = 'application/json';

export interface RequestContext {
  /** Query parameters (every endpoint), as the HTTP layer decoded them once. */
  readonly query: Params;
  /** Form fields of a POST body, URL-encoded or multipart; empty for other requests. */
  readonly form: Params;
  readonly method: string;
  readonly headers: IncomingHttpHeaders;
  /** The caller's address: the socket's peer, or the forwarded one when the proxy is trusted. */
  readonly clientAddress: string;
  readonly config: Config;
  readonly log: FastifyBaseLogger;
  readonly store: TimecardStore;
  readonly backend: Backend;
  /** The zone in which the request reads and writes times; starts as the server's default. */
  zone: string;
  /** The connection held since `openDatabase`, or null. */
  db: Db | null;
  /** The current instant (injectable for tests), in the request's zone. */
  now(): DateTime;
  /** Adds a reply header; headers go out in the order they were added. */
  header(name: string, value: string): void;
  /** The reply's content type (text/plain; charset=utf-8 unless set). */
  contentType(type: string): void;
  /** Sets the body of the endpoint's result: the last call counts. */
  send(body: string): void;
  /**
   * Sets the body of a reply that ends the request before its result; it goes
   * without what the endpoint declares for its result (the cross-origin headers).
   */
  endEarly(body: string): void;
  /** True once a body has been set. */
  readonly replied: boolean;
}

/**
 * Takes a database connection for the rest of the request. When the database
 * cannot be reached, replies "Database error" and gives null: the handler ends.
 */
export async function openDatabase(ctx: RequestContext): Promise<Db | null> {
  if (ctx.db) return ctx.db;
  try {
    ctx.db = await (ctx as RequestContextImpl).holdConnection();
    return ctx.db;
  } catch (err) {
    ctx.log.warn({ err: errorText(err) }, 'database unreachable');
    ctx.endEarly('Database error');
    return null;
  }
}

/**
 * The request's zone: the `timezone` parameter, or "PDT" when absent. A name the
 * zone database does not hold ("PDT" among them) leaves the server's default.
 */
export function applyRequestTimezone(ctx: RequestContext): void {
  const name = ctx.query.get('timezone', 'PDT');
  if (isKnownZone(name)) ctx.zone = name;
}

/** The three cross-origin reply headers, in this order. */
export function sendCrossOriginHeaders(ctx: RequestContext): void {
  ctx.header('Access-Control-Allow-Origin', '*');
  ctx.header('Access-Control-Allow-Methods', 'GET, POST');
  ctx.header('Access-Control-Allow-Headers', 'X-Requested-With');
}

/** Runs a statement; a failure is logged and gives `fallback`, as if it had affected nothing. */
export async function attempt<T>(ctx: RequestContext, what: string, run: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await run();
  } catch (err) {
    ctx.log.error({ err: errorText(err), statement: what }, 'statement failed');
    return fallback;
  }
}

/**
 * `attempt` for a statement inside a transaction: an abort by the database is
 * thrown on, so that the whole transaction runs again instead of going on with
 * its earlier statements undone.
 */
export async function attemptInTransaction<T>(
  ctx: RequestContext,
  what: string,
  run: () => Promise<T>,
  fallback: T,
): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (isTransactionAbort(err)) throw err;
    ctx.log.error({ err: errorText(err), statement: what }, 'statement failed');
    return fallback;
  }
}

export interface ReplyState {
  headers: Array<[string, string]>;
  contentType: string;
  body: string | null;
  /** The body ends the request before its result (`endEarly`). */
  early: boolean;
}

/** The context the app builds for each request. */
export class RequestContextImpl implements RequestContext {
  zone: string;
  db: Db | null = null;
  readonly reply: ReplyState = { headers: [], contentType: TEXT_TYPE, body: null, early: false };
  private held: { release(): void } | null = null;

  constructor(
    readonly query: Params,
    readonly form: Params,
    readonly method: string,
    readonly headers: IncomingHttpHeaders,
    readonly clientAddress: string,
    readonly config: Config,
    readonly log: FastifyBaseLogger,
    readonly store: TimecardStore,
    private readonly clock: Clock,
  ) {
    this.zone = config.defaultZone;
  }

  get backend(): Backend {
    return this.store.backend;
  }

  get replied(): boolean {
    return this.reply.body !== null;
  }

  now(): DateTime {
    return DateTime.fromJSDate(this.clock(), { zone: this.zone });
  }

  header(name: string, value: string): void {
    this.reply.headers.push([name, value]);
  }

  contentType(type: string): void {
    this.reply.contentType = type;
  }

  send(body: string): void {
    this.reply.body = body;
    this.reply.early = false;
  }

  endEarly(body: string): void {
    this.reply.body = body;
    this.reply.early = true;
  }

  async holdConnection(): Promise<Db> {
    const held = await this.store.acquire();
    this.held = held;
    return held.db;
  }

  /** Gives the connection back to the pool; called once the handler is done. */
  release(): void {
    this.held?.release();
    this.held = null;
    this.db = null;
  }
}

/**
 * A shared step that the frame runs before an endpoint's handler:
 * - `requestZone`: `applyRequestTimezone`;
 * - `database`: `openDatabase`; when the database cannot be reached the
 *   request ends there with "Database error" and the handler does not run.
 */
export type Step = 'requestZone' | 'database';

interface EndpointFrame {
  /** Served at /api/<name>. */
  name: string;
  /** A content type declared before any step, so that even "Database error" carries it. */
  contentType?: string;
  /**
   * The cross-origin headers (`sendCrossOriginHeaders`) go with the endpoint's
   * result (`ctx.send`); a reply that ends before it (`ctx.endEarly`, "Database
   * error") goes without them.
   */
  crossOrigin?: 'withResult';
}

/** An endpoint that works on the database: `database` among its steps, the connection handed to its handler. */
export interface DatabaseEndpoint extends EndpointFrame {
  /** The shared steps, in the order they run. */
  steps: readonly ['database'] | readonly ['requestZone', 'database'] | readonly ['database', 'requestZone'];
  handle(ctx: RequestContext, db: Db): Promise<void>;
}

/** An endpoint that does not touch the database. */
export interface PlainEndpoint extends EndpointFrame {
  steps: readonly [] | readonly ['requestZone'];
  handle(ctx: RequestContext): Promise<void>;
}

/**
 * Every endpoint module exports one of these (listed in server/endpoints/index.ts):
 * what it declares of the shared steps, and its handler, which runs after them.
 */
export type Endpoint = DatabaseEndpoint | PlainEndpoint;
