import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConnection, type Connection } from 'mysql2/promise';
import { startTestServer, type TestServer } from '../../tests/support/server.ts';

// A punch that the database aborts as a deadlock victim runs again and is
// recorded once. The deadlock is made on purpose: a second connection locks the
// user's open card (so the punch's update of it waits), then asks for the
// user's row, which the punch holds. That second transaction has written more
// rows, so the punch is the one rolled back.
describe('a punch aborted by a deadlock on mariadb', () => {
  let server: TestServer;
  let other: Connection;
  beforeAll(async () => {
    server = await startTestServer('mariadb');
    other = await createConnection({ uri: server.databaseUrl });
  });
  afterAll(async () => {
    await other?.end();
    await server?.close();
  });

  const cardsOf = async (userId: number) =>
    server.db.selectFrom('entries').select(['id', 'end_time', 'description']).where('user_id', '=', userId).execute();

  /**
   * Waits until a statement of the server is held up updating a card (InnoDB's
   * own tables lag) and gives that connection's id.
   */
  async function waitUntilBlocked(): Promise<number> {
    for (let i = 0; i < 100; i++) {
      const [rows] = (await other.query(
        "SELECT ID AS id FROM information_schema.PROCESSLIST WHERE ID <> CONNECTION_ID() AND DB = DATABASE() AND INFO LIKE 'update `entries`%'",
      )) as unknown as [Array<{ id: number }>];
      if (rows.length > 0) return Number(rows[0].id);
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('the punch never waited for the card');
  }

  async function userWithOpenCard(): Promise<{ login: string; userId: number; cardId: number }> {
    const login = `deadlock${Math.random().toString(36).slice(2, 8)}`;
    expect(
      (await server.get(`/api/punchclock?login=${login}&start_time=2023-06-04%2009:00:00&description=Design`)).body,
    ).toBe('1');
    const user = await server.db.selectFrom('users').select('id').where('login', '=', login).executeTakeFirstOrThrow();
    const [card] = await cardsOf(Number(user.id));
    return { login, userId: Number(user.id), cardId: card.id };
  }

  it.each([
    [
      'punchclock',
      (login: string) => `/api/punchclock?login=${login}&end_time=2023-06-04%2017:00:59&description=Done`,
      /^1$/,
    ],
    ['alexa clock-out', (login: string) => `/api/alexa?clockout&login=${login}`, /"You just worked/],
  ] as const)('%s', async (_name, url, reply) => {
    const { login, userId, cardId } = await userWithOpenCard();

    await other.query('START TRANSACTION');
    for (let i = 0; i < 40; i++) {
      await other.query("INSERT INTO entries (user_id, description) VALUES (2000000000, 'weight')");
    }
    await other.query('SELECT id FROM entries WHERE id = ? FOR UPDATE', [cardId]);

    const punch = server.get(url(login));

    await waitUntilBlocked();
    // Granted only once the punch's transaction is rolled back.
    await other.query('SELECT id FROM users WHERE id = ? FOR UPDATE', [userId]);
    await other.query('ROLLBACK');

    expect((await punch).body).toMatch(reply);
    const cards = await cardsOf(userId);
    expect(cards).toHaveLength(1);
    expect(cards[0].end_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('answers "Database error" when the connection dies under a punch, and writes nothing', async () => {
    const { login, userId, cardId } = await userWithOpenCard();
    await other.query('START TRANSACTION');
    await other.query('SELECT id FROM entries WHERE id = ? FOR UPDATE', [cardId]);
    const punch = server.get(`/api/punchclock?login=${login}&end_time=2023-06-04%2017:00:59`);
    const connectionId = await waitUntilBlocked();
    await other.query(`KILL ${connectionId}`);
    await other.query('ROLLBACK');
    expect((await punch).body).toBe('Database error');
    expect(await cardsOf(userId)).toEqual([{ id: cardId, end_time: null, description: 'Design' }]);
    // The next punch gets a fresh connection and is written.
    expect((await server.get(`/api/punchclock?login=${login}&end_time=2023-06-04%2017:00:59`)).body).toBe('1');
    expect((await cardsOf(userId))[0].end_time).toBe('2023-06-04 17:00:59');
  });

  it('answers "Database error" when the node refuses to create the user on every try (a cluster node not ready)', async () => {
    await other.query(`CREATE TRIGGER refuse_users BEFORE INSERT ON users FOR EACH ROW
      IF NEW.login LIKE 'refused%' THEN
        SIGNAL SQLSTATE '08S01' SET MYSQL_ERRNO = 1047, MESSAGE_TEXT = 'WSREP has not yet prepared node for application use';
      END IF`);
    try {
      expect((await server.get('/api/punchclock?login=refused1&start_time=2023-06-04%2009:00:00')).body).toBe(
        'Database error',
      );
      expect(await server.db.selectFrom('users').select('id').where('login', '=', 'refused1').execute()).toEqual([]);
    } finally {
      await other.query('DROP TRIGGER refuse_users');
    }
  });
});
