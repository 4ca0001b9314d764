// clockread: the user's latest time card, from which a client tells whether the
// user is clocked in and since when.
import { attempt, type Endpoint } from '../http/context.ts';
import { createUser } from '../users.ts';
import { AccessRefused, OWN_LOGIN_ONLY, requireLogin } from '../auth/identity.ts';
import { ENTRY_COLUMNS } from '../db/schema.ts';
import { jsonString } from '../http/format.ts';
import { preparedText } from '../db/prepared.ts';
import type { Backend } from '../db/dialect.ts';

type Card = Record<(typeof ENTRY_COLUMNS)[number], unknown>;

type Found = Card & { found_user: number | string };

/**
 * The user and that user's card with the highest id, in one statement: the
 * first user whose login equals the login or whose identifier equals the
 * identifier, with the card's columns (all NULL when the user has none).
 *
 * The newest card is read backwards along (user_id, id), one index entry. With
 * statistics MariaDB would rather take (user_id, start_time) for the correlated
 * look-up and sort all of the user's cards, so there the index is named.
 */
function userAndLatestCard(who: string, backend: Backend) {
  const index = backend === 'mysql' ? ' FORCE INDEX (entries_user)' : '';
  return preparedText<Found>(
    `SELECT u.id AS found_user, ${ENTRY_COLUMNS.map((c) => `e.${c}`).join(', ')} FROM users u` +
      ` LEFT JOIN entries e ON e.id = (SELECT l.id FROM entries l${index} WHERE l.user_id = u.id ORDER BY l.id DESC LIMIT 1)` +
      ` WHERE ${who} ORDER BY u.id LIMIT 1`,
  );
}

const BY_LOGIN_OR_IDENTIFIER = '(u.login = ? OR u.identifier = ?)';
/** A team token's look-up: by login alone, which no identifier may widen. */
const BY_LOGIN = 'u.login = ?';

/** The look-ups per backend. */
export const lookUps = {
  mysql: {
    byLoginOrIdentifier: userAndLatestCard(BY_LOGIN_OR_IDENTIFIER, 'mysql'),
    byLogin: userAndLatestCard(BY_LOGIN, 'mysql'),
  },
  sqlite: {
    byLoginOrIdentifier: userAndLatestCard(BY_LOGIN_OR_IDENTIFIER, 'sqlite'),
    byLogin: userAndLatestCard(BY_LOGIN, 'sqlite'),
  },
} satisfies Record<Backend, unknown>;

/**
 * Stands for the login or the identifier that a request does not give: the
 * look-up matches either one, so the missing one still needs a value, and a
 * user of this login is what such requests have always found (or created).
 */
const NOT_GIVEN = 'unknown';

function columnText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** "{", one line per column (", " before all but the first), "}". Every value a JSON string. */
function jsonForm(card: Card | undefined): string {
  let out = '{\n';
  if (card) {
    ENTRY_COLUMNS.forEach((column, i) => {
      out += `${i > 0 ? ', ' : ''} ${jsonString(column)}: ${jsonString(columnText(card[column]))}\n`;
    });
  }
  return out + '}\n';
}

/** Each column as name, \x02, value, \x03; empty when there is no card. */
function separatorForm(card: Card | undefined): string {
  if (!card) return '';
  return ENTRY_COLUMNS.map((column) => `${column}\u0002${columnText(card[column])}\u0003`).join('');
}

export const endpoint: Endpoint = {
  name: 'clockread',
  database: true,
  requestZone: false,
  // Only once the user is found: the replies before that go without them.
  crossOrigin: 'withResult',
  async handle(ctx, db) {
    let login = NOT_GIVEN;
    let identifier = NOT_GIVEN;
    if (ctx.query.has('login')) login = ctx.query.twice('login');
    else if (ctx.query.has('identifier')) identifier = ctx.query.twice('identifier');
    else {
      ctx.endEarly('Unknown person\n');
      return;
    }
    // A team token reads its own login's card only, so it asks by login: an identifier could name anyone.
    if (ctx.identity !== null) {
      if (!ctx.query.has('login')) throw new AccessRefused(OWN_LOGIN_ONLY);
      requireLogin(ctx.identity, login);
    }

    const found = await attempt(
      ctx,
      'user and latest card',
      async () =>
        (ctx.identity !== null
          ? await lookUps[ctx.backend].byLogin(db, [login])
          : await lookUps[ctx.backend].byLoginOrIdentifier(db, [login, identifier])
        ).rows[0],
      undefined,
    );

    if (!found) {
      if (login !== NOT_GIVEN) {
        await createUser(ctx, db, login);
      } else if (identifier !== NOT_GIVEN) {
        // A user known only by identifier gets a login of its own, so the
        // login NOT_GIVEN stays free for the user punches create.
        await createUser(ctx, db, `Identifier:${identifier}`, { identifier });
      } else {
        await createUser(ctx, db, NOT_GIVEN);
      }
      ctx.endEarly(`Could not find user-id: ${login}\n`);
      return;
    }
    // A card's id is never NULL: without one the user has no card.
    const card = found.id === null ? undefined : found;

    ctx.send(ctx.query.has('json') ? jsonForm(card) : separatorForm(card));
  },
};
