// GET /api/export: one user's hours over a span of days, per card or per day,
// project, or day and project, as CSV, an Excel workbook or JSON, written as a
// stream while the cards are read.
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DateTime } from 'luxon';
import type { Config } from '../config.ts';
import type { Clock } from '../http/context.ts';
import { ApiError, errorReplySchema, jsonApi } from '../plugins/jsonApi.ts';
import { isKnownZone } from '../time/zones.ts';
import { cardBatches, longestTexts, usersWithLogin, type CardFilter, type StoredCard } from './cards.ts';
import { PERIODS, exportRange, fieldSentences, type DayRange } from './range.ts';
import { GROUPS, exportRows, type ExportRows, type Group } from './rows.ts';
import type { TimecardStore } from '../db/store.ts';
import { writeCsv } from './csv.ts';
import { writeJson } from './json.ts';
import { writeXlsx, type TextWidths } from './xlsx.ts';
import { ReplyClosed } from './stream.ts';
import { errorText } from '../errors.ts';

export const FORMATS = ['csv', 'xlsx', 'json'] as const;
export type Format = (typeof FORMATS)[number];

export const CONTENT_TYPES: Record<Format, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  json: 'application/json; charset=utf-8',
};

/**
 * Whether the caller may read the hours of `login`; a refusal throws an
 * ApiError (403). This is the one place where an export's login is checked.
 */
export type LoginCheck = (req: FastifyRequest, login: string) => void | Promise<void>;

/** Without sign-in every caller may export every login, as every endpoint reads any login's cards. */
export const anyCaller: LoginCheck = () => {};

export interface ExportDeps {
  config: Config;
  clock: Clock;
  checkLogin?: LoginCheck;
  /** Cards read per statement (tests make it small to cross batch edges). */
  batchSize?: number;
}

interface ExportQuery {
  login: string;
  from?: string;
  to?: string;
  period?: string;
  timezone?: string;
  format?: Format;
  group?: Group;
  project_id?: string;
}

const DATE_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$';

const querySchema = {
  type: 'object',
  properties: {
    login: { type: 'string', minLength: 1, maxLength: 255 },
    from: { type: 'string', pattern: DATE_PATTERN },
    to: { type: 'string', pattern: DATE_PATTERN },
    period: { type: 'string', enum: [...PERIODS] },
    timezone: { type: 'string', minLength: 1, maxLength: 64 },
    format: { type: 'string', enum: [...FORMATS] },
    group: { type: 'string', enum: [...GROUPS] },
    project_id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' },
  },
  required: ['login'],
  additionalProperties: false,
} as const;

const ZONE_SENTENCE = 'The parameter "timezone" must be a zone name such as Europe/Paris.';

export const FIELD_ERRORS: Record<string, string> = {
  login: 'The parameter "login" must name the user whose hours are exported.',
  ...fieldSentences,
  period: `The parameter "period" must be one of ${PERIODS.join(', ')}.`,
  timezone: ZONE_SENTENCE,
  format: 'The parameter "format" must be csv, xlsx or json.',
  group: 'The parameter "group" must be card, day, project or day-project.',
  project_id: 'The parameter "project_id" must be a project number such as 11.',
};

/** The login as a part of a file name: letters, digits, ".", "_" and "-" kept, every other run of characters one "_". */
export function fileNameLogin(login: string): string {
  return login.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 64);
}

export function exportFileName(login: string, range: DayRange, group: Group, format: Format): string {
  return `larkspire-${fileNameLogin(login)}-${range.from}-${range.to}-${group}.${format}`;
}

const DATABASE_DOWN = 'The database cannot be reached; try again in a moment.';

/** The batches, the first one read already: a failure of the database is told before the reply has begun. */
async function started(batches: AsyncGenerator<StoredCard[]>): Promise<AsyncGenerator<StoredCard[]>> {
  const first = await batches.next();
  return (async function* () {
    if (first.done) return;
    yield first.value;
    yield* batches;
  })();
}

/**
 * The user's cards, the first batch read already, and for a workbook the
 * longest texts among them: a database that cannot be reached is told (503)
 * before the reply has begun.
 */
async function openCards(
  store: TimecardStore,
  login: string,
  range: DayRange,
  projectId: number | null,
  format: Format,
  batchSize: number | undefined,
  req: FastifyRequest,
): Promise<{ batches: AsyncGenerator<StoredCard[]>; texts: TextWidths }> {
  try {
    const held = await store.acquire();
    let filter: CardFilter;
    let texts: TextWidths = { project: 0, description: 0, laterDayEnd: false };
    try {
      filter = { userIds: await usersWithLogin(held.db, login), from: range.from, to: range.to, projectId };
      if (format === 'xlsx') texts = await longestTexts(held.db, filter);
    } finally {
      held.release();
    }
    return { batches: await started(cardBatches(store, filter, batchSize)), texts };
  } catch (err) {
    req.log.warn({ err: errorText(err) }, 'export: database unreachable');
    throw new ApiError(503, DATABASE_DOWN);
  }
}

/**
 * Writes the export into `out` as the caller reads it, and ends it; a failure
 * on the way destroys `out`, so the download is cut short and never looks whole.
 */
function startWriting(
  out: PassThrough,
  format: Format,
  range: DayRange,
  group: Group,
  rows: ExportRows,
  texts: TextWidths,
  req: FastifyRequest,
): void {
  const written =
    format === 'csv'
      ? writeCsv(out, group, rows)
      : format === 'json'
        ? writeJson(out, range, group, rows)
        : writeXlsx(out, group, rows, texts);
  written.then(
    () => out.end(),
    (err) => {
      if (err instanceof ReplyClosed) req.log.info('export: the caller left before the end');
      else req.log.error({ err: errorText(err) }, 'export failed while it was written');
      out.destroy(err instanceof Error ? err : new Error(String(err)));
    },
  );
}

export function exportRoutes(api: FastifyInstance, deps: ExportDeps): void {
  const { config, clock } = deps;
  const checkLogin = deps.checkLogin ?? anyCaller;

  api.get<{ Querystring: ExportQuery }>(
    '/api/export',
    {
      schema: { querystring: querySchema, response: { 400: errorReplySchema, 403: errorReplySchema } },
      config: { fieldErrors: FIELD_ERRORS },
    },
    async (req, reply: FastifyReply) => {
      const query = req.query;
      const zone = query.timezone ?? config.defaultZone;
      if (!isKnownZone(zone)) throw new ApiError(400, ZONE_SENTENCE);
      const now = DateTime.fromJSDate(clock(), { zone });
      const range = exportRange(query, zone, now, config.payRule);
      const format = query.format ?? 'csv';
      const group = query.group ?? 'card';

      await checkLogin(req, query.login);

      const projectId = query.project_id ? Number(query.project_id) : null;
      const { batches, texts } = await openCards(api.store, query.login, range, projectId, format, deps.batchSize, req);
      const out = new PassThrough();
      startWriting(out, format, range, group, exportRows(batches, group, zone, now), texts, req);

      return reply
        .code(200)
        .type(CONTENT_TYPES[format])
        .header('Content-Disposition', `attachment; filename="${exportFileName(query.login, range, group, format)}"`)
        .header('Cache-Control', 'no-store')
        .header('Access-Control-Allow-Origin', '*')
        .header('Access-Control-Expose-Headers', 'Content-Disposition')
        .header('X-Content-Type-Options', 'nosniff')
        .send(out);
    },
  );
}

/** The export inside the JSON frame, for buildApp. */
export async function exportApi(app: FastifyInstance, deps: ExportDeps): Promise<void> {
  await app.register(jsonApi, { routes: exportRoutes as (api: FastifyInstance, deps: unknown) => void, deps });
}
