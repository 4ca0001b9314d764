// Malformed and unexpected requests: a refusal in the 4xx range or the endpoint's
// normal reply, never a server error, on both backends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type RequestInit, type TestServer } from '../tests/support/server.ts';

const CRLF = '\r\n';
const MP = 'multipart/form-data; boundary=abc';
const part = (headers: string, value: string) => `--abc${CRLF}${headers}${CRLF}${CRLF}${value}${CRLF}`;
const END = `--abc--${CRLF}`;
const NAMELESS = part('Content-Disposition: form-data', 'x') + END;

interface Case {
  what: string;
  path: string;
  init: RequestInit;
  /** Expected status; 200 also fixes the body. */
  status: number;
  body?: string;
}

const multipart = (method: string, body: string, type = MP): RequestInit => ({
  method,
  headers: { 'content-type': type },
  body,
});

const CASES: Case[] = [
  // A part with no field name is no field: the endpoint answers as without it.
  {
    what: 'POST /api/users, nameless part',
    path: '/api/users',
    init: multipart('POST', NAMELESS),
    status: 200,
    body: '',
  },
  {
    what: 'PUT /api/tz, nameless part',
    path: '/api/tz',
    init: multipart('PUT', NAMELESS),
    status: 200,
    body: 'America/Los_Angeles\n',
  },
  {
    what: 'PATCH /api/getMyRecentHours, nameless part',
    path: '/api/getMyRecentHours?timezone=UTC',
    init: multipart('PATCH', NAMELESS),
    status: 200,
    body: '[\n]\n',
  },
  {
    what: 'PUT /api/alexa, nameless part',
    path: '/api/alexa?login=nm',
    init: multipart('PUT', NAMELESS),
    status: 200,
    body: '\n',
  },
  {
    what: 'POST /api/archiveProject, nameless part beside project_id',
    path: '/api/archiveProject',
    init: multipart(
      'POST',
      NAMELESS.replace(END, '') + part('Content-Disposition: form-data; name="project_id"', '999') + END,
    ),
    status: 200,
    body: '{"success":true}',
  },
  {
    what: 'a part without Content-Disposition',
    path: '/api/users',
    init: multipart('POST', part('Content-Type: text/plain', 'x') + END),
    status: 200,
    body: '',
  },
  {
    what: 'a field named __proto__',
    path: '/api/users',
    init: multipart('POST', part('Content-Disposition: form-data; name="__proto__"', 'x') + END),
    status: 400,
  },
  {
    what: 'a file part',
    path: '/api/users',
    init: multipart('POST', part('Content-Disposition: form-data; name="f"; filename="a.txt"', 'hello') + END),
    status: 200,
    body: '',
  },
  {
    what: 'multipart without a boundary',
    path: '/api/users',
    init: multipart('POST', NAMELESS, 'multipart/form-data'),
    status: 400,
  },
  {
    what: 'a multipart body cut short',
    path: '/api/users',
    init: multipart('POST', '--abc\r\nContent-Disposition: form-da'),
    status: 400,
  },
  {
    what: 'a file part cut short',
    path: '/api/addProject',
    init: multipart('POST', '--abc\r\nContent-Disposition: form-data; name="f"; filename="x"\r\n\r\nhel'),
    status: 400,
  },
  {
    what: 'too many parts',
    path: '/api/users',
    init: multipart('POST', part('Content-Disposition: form-data; name="a"', '1').repeat(300) + END),
    status: 413,
  },
  {
    what: 'an oversize file part',
    path: '/api/users',
    init: multipart(
      'POST',
      part('Content-Disposition: form-data; name="f"; filename="x"', 'x'.repeat(1024 * 1024 + 10)) + END,
    ),
    status: 413,
  },
  {
    what: 'multipart of another kind (read through, not parsed)',
    path: '/api/users',
    init: multipart('POST', NAMELESS, 'multipart/mixed; boundary=abc'),
    status: 200,
    body: '',
  },
  {
    what: 'a malformed URL-encoded body',
    path: '/api/addProject',
    init: {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'project_name=%E0%A4%A&%%',
    },
    status: 200,
  },
  { what: 'bytes that are no UTF-8 in the query', path: '/api/userid?name=%FF%FE', init: {}, status: 200, body: '' },
  {
    what: 'a repeated and a nameless query parameter',
    path: '/api/users?employee=1&employee=&=x&&',
    init: {},
    status: 200,
    body: '',
  },
  { what: 'an over-long parameter name', path: `/api/users?${'n'.repeat(300)}=1`, init: {}, status: 413 },
  {
    what: 'a JSON body to a form endpoint',
    path: '/api/addProject',
    init: { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"project_name":' },
    status: 200,
  },
];

describe.each(BACKENDS)('bad input on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend);
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each(CASES)('$what', async ({ path, init, status, body }) => {
    const reply = await server.request(path, init);
    expect(reply.status).toBe(status);
    if (body !== undefined) expect(reply.body).toBe(body);
    // The server is still well after it: a plain request answers normally.
    expect((await server.get('/api/clockread')).body).toBe('Unknown person\n');
  });
});
