// The route schemas of the cards API and the sentence for each bad field.
import { errorReplySchema } from '../plugins/jsonApi.ts';

/** The longest description a card takes; the body limit (16 KB) holds anyway. */
export const MAX_DESCRIPTION = 10000;

/**
 * Keyed by field name and handed to each route as `config.fieldErrors`. The handlers also throw
 * these sentences themselves when a text passes its schema but cannot be read as a day or time, so
 * a key renamed here must be renamed in routes.ts too.
 */
export const FIELD_ERRORS: Record<string, string> = {
  id: 'The card number must be a whole number such as 42.',
  login: 'The login must be a name of 1 to 255 characters.',
  from: 'The first day must be a date such as 2026-12-21.',
  to: 'The last day must be a date such as 2026-12-27.',
  timezone: 'The time zone must be a name such as Europe/Berlin.',
  project_id: 'The project must be given by its number (project_id).',
  description: `The description must be a text of at most ${MAX_DESCRIPTION} characters.`,
  start_time: 'The start must be a time such as 2026-12-21 09:00:00.',
  end_time: 'The end must be a time such as 2026-12-21 17:00:00.',
  force: 'The field "force" must be true or false.',
};

const login = { type: 'string', minLength: 1, maxLength: 255 } as const;
/**
 * Bounds the length only; `readCardTime` decides whether the text is a time. `givenTime` trims
 * after this check, so surrounding spaces count towards the 40.
 */
const time = { type: 'string', minLength: 1, maxLength: 40 } as const;
const zone = { type: 'string', minLength: 1, maxLength: 64 } as const;
/**
 * Exactly the length of 2026-12-21; ten other characters pass too and are left to `readDay`.
 */
const day = { type: 'string', minLength: 10, maxLength: 10 } as const;
const projectId = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
const description = { type: 'string', maxLength: MAX_DESCRIPTION } as const;
const force = { type: 'boolean' } as const;

/**
 * Digits only, so `Number(text)` in `cardId` cannot give NaN. Ten digits still admit 0 and
 * 9999999999, which `cardId` answers with 404 rather than 400.
 */
export const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[0-9]{1,10}$' } },
  required: ['id'],
  additionalProperties: false,
} as const;

export const loginQuery = {
  type: 'object',
  properties: { login },
  required: ['login'],
  additionalProperties: false,
} as const;

/**
 * Order and span compare two fields, so the handler checks them: 2026-01-01 to 2027-01-01 differ
 * by 365 and pass, one day more makes 366 and is refused.
 */
export const listQuery = {
  type: 'object',
  properties: { login, from: day, to: day, timezone: zone },
  required: ['login', 'from', 'to'],
  additionalProperties: false,
} as const;

/**
 * `end_time` is required, so this route adds no open card.
 */
export const addBody = {
  type: 'object',
  properties: { login, project_id: projectId, description, start_time: time, end_time: time, timezone: zone, force },
  required: ['login', 'project_id', 'start_time', 'end_time'],
  additionalProperties: false,
} as const;

/**
 * Only `login` is required here; the handler refuses a body that changes nothing, and `force`
 * alone does not count as a change.
 */
export const editBody = {
  type: 'object',
  properties: { login, project_id: projectId, description, start_time: time, end_time: time, timezone: zone, force },
  required: ['login'],
  additionalProperties: false,
} as const;

export const restoreBody = {
  type: 'object',
  properties: { login, force },
  required: ['login'],
  additionalProperties: false,
} as const;

const nullable = (type: string) => ({ type: [type, 'null'] });

/**
 * Shared by current and past cards. Both derive `required` from these keys, so a property added
 * here must also be present in the stored snapshots of the trail.
 */
const cardProperties = {
  id: { type: 'integer' },
  project_id: nullable('integer'),
  project: nullable('string'),
  description: nullable('string'),
  start_time: nullable('string'),
  end_time: nullable('string'),
  hours: nullable('number'),
  gps_clockin: nullable('string'),
  gps_clockout: nullable('string'),
};

const cardSchema = {
  type: 'object',
  properties: { ...cardProperties, edited: { type: 'boolean' } },
  required: [...Object.keys(cardProperties), 'edited'],
} as const;

/** A card inside a change: as it was then, without the mark of later changes. */
const pastCardSchema = {
  anyOf: [{ type: 'null' }, { type: 'object', properties: cardProperties, required: Object.keys(cardProperties) }],
} as const;

/**
 * Spread into each route's response map, beside its success status.
 */
const errors = { 400: errorReplySchema, 404: errorReplySchema, 409: errorReplySchema, 503: errorReplySchema };

export const cardReplySchema = {
  type: 'object',
  properties: { card: cardSchema },
  required: ['card'],
} as const;

export const listResponse = {
  200: { type: 'object', properties: { cards: { type: 'array', items: cardSchema } }, required: ['cards'] },
  ...errors,
} as const;

export const cardResponse = { 200: cardReplySchema, ...errors } as const;
/**
 * Keyed 201 because the add route replies with that code, and Fastify picks the response schema by
 * status.
 */
export const addedResponse = { 201: cardReplySchema, ...errors } as const;

/**
 * `before` is null for an add or a restore, `after` for a delete.
 */
export const changesResponse = {
  200: {
    type: 'object',
    properties: {
      changes: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            at: { type: 'string' },
            action: { type: 'string' },
            by: { type: 'string' },
            before: pastCardSchema,
            after: pastCardSchema,
          },
          required: ['at', 'action', 'by', 'before', 'after'],
        },
      },
    },
    required: ['changes'],
  },
  ...errors,
} as const;
