import { Agent, request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../tests/support/server.ts';

describe('the app', () => {
  it('finishes a request under way when closing, telling the caller to close', async () => {
    const server = await startTestServer('sqlite', {});
    // A slow route stands in for a request that is still running.
    const agent = new Agent({ keepAlive: true });
    try {
      const slowPath = '/api/clockread?login=slow';
      const started = Date.now();
      const reply = new Promise<{ status: number; connection: string | undefined; body: string }>((resolve, reject) => {
        const req = request(`${server.origin}${slowPath}`, { agent }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body }));
        });
        req.on('error', reject);
        req.end();
      });
      // Hold the database so the request is still in flight when the close begins.
      const held = await server.store.acquire();
      setTimeout(() => held.release(), 300);
      await new Promise((r) => setTimeout(r, 50));
      const closed = server.app.close();
      const result = await reply;
      await closed;
      expect(result.status).toBe(200);
      expect(result.body).toBe('Could not find user-id: slow\n');
      expect(result.connection).toBe('close');
      expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    } finally {
      agent.destroy();
      await server.store.close();
    }
  });

  it('answers preflights without running the endpoint, and refuses unknown endpoints', async () => {
    const server = await startTestServer('sqlite');
    try {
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
