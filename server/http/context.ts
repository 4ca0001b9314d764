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
import type { Identity } from '../auth/identity.ts';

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
  /** The login the request's team token acts as (server/auth/identity.ts); null in personal mode. */
  readonly identity: Identity | null;
  /** The zone in which the request reads and writes times; starts as the server's default. */
  zone: string;
  /** The current instant (injectable for tests), in the request's zone. */
  now(): DateTime;
  /** The current instant of the same clock, in ms since the epoch. */
  nowMillis(): number;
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
  /**
   * Sets the endpoint's result to a body written once the reply has begun, at
   * the pace the caller reads it (see BodyWriter): the last call of this or
   * `send` counts.
   */
  sendWritten(writer: BodyWriter): void;
  /** True once a body has been set. */
  readonly replied: boolean;
  /**
   * Runs `task` once the handler is done and its database connection given
   * back, before the reply goes out: for work that must hold no connection or
   * lock (the query log).
   */
  afterRelease(task: () => Promise<void>): void;
}

/**
 * Takes a database connection for the rest of the request (`release` gives it
 * back). When the database cannot be reached, replies "Database error" and
 * gives null: the handler does not run.
 */
export async function openDatabase(ctx: RequestContextImpl): Promise<Db | null> {
  try {
    return await ctx.holdConnection();
  } catch (err) {
    ctx.log.warn({ err: errorText(err) }, 'database unreachable');
    ctx.endEarly('Database error');
    return null;
  }
}

/**
 * The default the `timezone` parameter has always had. It is an abbreviation,
 * which the zone database does not hold, so an absent parameter leaves the
 * server's default in force, as an unknown name does.
 */
const ABSENT_ZONE = 'PDT';

/**
 * The request's zone: the `timezone` parameter. A name the zone database does
 * not hold (the absent parameter among them) leaves the server's default.
 */
export function applyRequestTimezone(ctx: RequestContext): void {
  const name = ctx.query.get('timezone', ABSENT_ZONE);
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

/**
 * Writes a reply's body, chunk after chunk: each `write` resolves once the
 * caller has room for more, and rejects (ReplyClosed) once the caller has gone,
 * which ends the writing. It runs after the handler's connection was given
 * back: a database read in it takes a connection of its own
 * (`ctx.store.acquire()`) and gives it back before it writes. A failure cuts
 * the reply short, so that it never looks whole.
 */
export type BodyWriter = (write: (chunk: string) => Promise<void>) => Promise<void>;

export interface ReplyState {
  headers: Array<[string, string]>;
  contentType: string;
  body: string | null;
  /** A body written as a stream (`sendWritten`); `body` is then "". */
  writer?: BodyWriter;
  /** The body ends the request before its result (`endEarly`). */
  early: boolean;
}

/** The context the app builds for each request. */
export class RequestContextImpl implements RequestContext {
  zone: string;
  identity: Identity | null = null;
  readonly reply: ReplyState = { headers: [], contentType: TEXT_TYPE, body: null, early: false };
  private held: { release(): void } | null = null;
  private readonly afterReleaseTasks: Array<() => Promise<void>> = [];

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

  nowMillis(): number {
    return this.clock().getTime();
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
    this.reply.writer = undefined;
  }

  endEarly(body: string): void {
    this.reply.body = body;
    this.reply.early = true;
    this.reply.writer = undefined;
  }

  sendWritten(writer: BodyWriter): void {
    this.send('');
    this.reply.writer = writer;
  }

  /** A connection of the store's pool, held until `release`. */
  async holdConnection(): Promise<Db> {
    const held = await this.store.acquire();
    this.held = held;
    return held.db;
  }

  /** Gives the connection back to the pool; called once the handler is done. */
  release(): void {
    this.held?.release();
    this.held = null;
  }

  afterRelease(task: () => Promise<void>): void {
    this.afterReleaseTasks.push(task);
  }

  /** True when `afterRelease` has tasks waiting. */
  get hasAfterRelease(): boolean {
    return this.afterReleaseTasks.length > 0;
  }

  /** The tasks of `afterRelease`, in order; called by the frame after `release`. */
  async runAfterRelease(): Promise<void> {
    for (const task of this.afterReleaseTasks.splice(0)) await task();
  }
}

interface EndpointFrame {
  /** Served at /api/<name>. */
  name: string;
  /** A content type declared before any step, so that even "Database error" carries it. */
  contentType?: string;
  /**
   * The `timezone` parameter sets the request's zone (`applyRequestTimezone`).
   * Without it the server's default holds, unless the handler picks a zone of
   * its own.
   */
  requestZone: boolean;
  /**
   * The cross-origin headers (`sendCrossOriginHeaders`) go with the endpoint's
   * result (`ctx.send`); a reply that ends before it (`ctx.endEarly`, "Database
   * error") goes without them.
   */
  crossOrigin?: 'withResult';
  /**
   * 'admin': in team mode only a token marked admin may call it (the reports
   * and look-ups that cover every user); others are refused with 403.
   */
  access?: 'admin';
}

/**
 * An endpoint that works on the database: the frame opens it (`openDatabase`)
 * and hands the connection to the handler. When the database cannot be reached
 * the request ends there with "Database error" and the handler does not run.
 */
export interface DatabaseEndpoint extends EndpointFrame {
  database: true;
  handle: (ctx: RequestContext, db: Db) => Promise<void>;
}

/** An endpoint that does not touch the database. */
export interface PlainEndpoint extends EndpointFrame {
  database: false;
  handle: (ctx: RequestContext) => Promise<void>;
}

/**
 * Every endpoint module exports one of these (listed in server/endpoints/index.ts).
 * The frame runs the shared steps in one order for all: the content type, the
 * request's zone, the database, then the handler.
 */
export type Endpoint = DatabaseEndpoint | PlainEndpoint;
