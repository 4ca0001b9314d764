/*
 * Sends real HTTP requests to a running app to check that closing waits for a request under way,
 * that a preflight has no effect, and that malformed or oversize requests get short text refusals.
 * Each test starts its own SQLite server, so none depends on rows or on a closed state left by
 * another.
 */
import { Agent, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../tests/support/server.ts';

describe('the app', () => {
  it('finishes a request under way when closing, telling the caller to close', async () => {
    // Without reader threads every statement needs the writer, held here in a
    // transaction: the request waits inside its handler for it until the close has begun.
    const server = await startTestServer('sqlite', { env: { LARKSPIRE_SQLITE_READERS: '0' } });
    // A keep-alive agent does not ask for the connection to be closed, so the "close" in the reply
    // must be the server's own decision.
    const agent = new Agent({ keepAlive: true });
    const events: string[] = [];
    const held = await server.store.acquire();
    await sql`BEGIN IMMEDIATE`.execute(held.db);
    try {
      // The listener is in place before the request is sent, or the event could be missed. It also
      // records when the reply has been written, to compare with the end of the close.
      const arrived = new Promise<void>((resolve) =>
        server.app.server.once('request', (_req: IncomingMessage, res: ServerResponse) => {
          res.once('finish', () => events.push('sent'));
          resolve();
        }),
      );
      const reply = new Promise<{ status: number; connection: string | undefined; body: string }>((resolve, reject) => {
        const req = request(`${server.origin}/api/clockread?login=slow`, { agent }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body }));
        });
        req.on('error', reject);
        req.end();
      });
      // Closing before the request has arrived could refuse its connection, and the test would
      // then show nothing about draining.
      await arrived;

      // Not awaited here: the close waits for the reply, and the reply waits for the writer
      // released further down, so awaiting now would hang.
      const closed = server.app.close().then(() => events.push('closed'));
      // A new connection is refused once the server has stopped listening: the close is under way.
      await new Promise<void>((resolve, reject) => {
        const probe = connect(Number(new URL(server.origin).port), '127.0.0.1');
        probe.once('connect', () => reject(new Error('the server still takes connections while closing')));
        probe.once('error', () => resolve());
      });
      // Neither event has happened yet, which shows that the request is still waiting while the
      // server has already stopped listening.
      expect(events).toEqual([]);
      held.release();

      const result = await reply;
      await closed;
      expect(result).toEqual({ status: 200, connection: 'close', body: 'Could not find user-id: slow\n' });
      // The close waited for the reply to go out.
      expect(events).toEqual(['sent', 'closed']);
    } finally {
      agent.destroy();
      await server.store.close();
    }
  });

  it('answers preflights without running the endpoint, and refuses unknown endpoints', async () => {
    const server = await startTestServer('sqlite');
    try {
      // Sent as a GET, this URL would ask for a punch. The empty users table shows that the
      // preflight did not run it.
      const pre = await server.request('/api/punchclock?login=pre&start_time=2023-06-04+09:00:00', {
        method: 'OPTIONS',
      });
      expect(pre.status).toBe(204);
      expect(pre.header('access-control-allow-origin')).toBe('*');
      expect(await server.db.selectFrom('users').selectAll().execute()).toEqual([]);
      const unknown = await server.get('/api/nothing');
      expect(unknown.status).toBe(404);
      // A GET endpoint ignores the method and any body it was sent.
      const post = await server.request('/api/clockread?login=pre&json', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{not json',
      });
      expect(post.status).toBe(200);
      expect(post.body).toBe('Could not find user-id: pre\n');
    } finally {
      await server.close();
    }
  });

  // The path ends in an incomplete escape, the multipart body never contains its boundary, and the
  // last body is 1024 * 1024 + 10 = 1,048,586 bytes. Unlike the broken JSON above, these bodies
  // are refused even though the endpoint is a GET one.
  it.each([
    ['a malformed path', '/api/%E0%A4%A', {}, 400],
    [
      'a broken multipart body',
      '/api/clockread?login=x',
      { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=zz' }, body: 'garbage' },
      400,
    ],
    [
      'an oversize body',
      '/api/clockread?login=x',
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'a='.padEnd(1024 * 1024 + 10, 'x'),
      },
      413,
    ],
  ])('refuses %s in plain text', async (_what, path, init, status) => {
    const server = await startTestServer('sqlite');
    try {
      const reply = await server.request(path, init);
      expect(reply.status).toBe(status);
      expect(reply.header('content-type')).toBe('text/plain; charset=utf-8');
      expect(reply.body).toBe(status === 413 ? 'Request too large\n' : 'Bad request\n');
    } finally {
      await server.close();
    }
  });
});
