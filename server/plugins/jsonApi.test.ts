// The JSON endpoints' frame: queries and bodies checked by schemas, every
// refusal a JSON sentence with its status, and the original endpoints' plain
// parsing left as it was outside it.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodies } from './bodies.ts';
import { AJV_OPTIONS, ApiError, JSON_BODY_LIMIT, errorReplySchema, jsonApi } from './jsonApi.ts';

describe('jsonApi', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // The app's own query parser returns an empty object, so parameters can only come from the
    // frame's onRequest hook. AJV_OPTIONS has to be given here, where the checker is made:
    // Fastify's default removes unknown fields, and the rows expecting "not known here" would then
    // succeed.
    app = Fastify({ routerOptions: { querystringParser: () => ({}) }, ajv: AJV_OPTIONS });
    await app.register(bodies);
    await app.register(jsonApi, {
      deps: { greeting: 'hello' },
      // The plugin is exported with its deps typed as unknown, hence the cast. The greeting in the
      // replies shows that deps reach the routes.
      routes: (api, deps) => {
        const { greeting } = deps as { greeting: string };
        api.get<{ Querystring: { login: string; day?: string } }>(
          '/api/sample',
          {
            schema: {
              querystring: {
                type: 'object',
                properties: {
                  login: { type: 'string', minLength: 1 },
                  day: { type: 'string', pattern: '^\\d{4}-\\d\\d-\\d\\d$' },
                },
                required: ['login'],
              },
              response: { 200: { type: 'object', properties: { text: { type: 'string' } } }, 400: errorReplySchema },
            },
            config: { fieldErrors: { day: 'The day must be a date such as 2026-12-21.' } },
          },
          async (req) => ({ text: `${greeting} ${req.query.login} ${req.query.day ?? ''}`.trim() }),
        );
        // A query schema that names every parameter: the access token in the query is not one of them.
        api.get<{ Querystring: { login: string } }>(
          '/api/strict',
          {
            schema: {
              querystring: {
                type: 'object',
                properties: { login: { type: 'string' } },
                additionalProperties: false,
              },
            },
          },
          async (req) => ({ query: req.query }),
        );
        // The number picks the outcome: a negative one is refused by the handler, 13 fails
        // unexpectedly, and others that pass the schema are doubled.
        api.post<{ Body: { n: number } }>(
          '/api/sample',
          {
            schema: {
              body: {
                type: 'object',
                properties: { n: { type: 'integer' } },
                required: ['n'],
                additionalProperties: false,
              },
            },
          },
          async (req, reply) => {
            if (req.body.n < 0) throw new ApiError(409, 'No negative numbers here.');
            // A plain Error carries no status, so the error handler treats it as a 500 and answers
            // with its fixed sentence; the word "unlucky" must not reach the caller.
            if (req.body.n === 13) throw new Error('unlucky');
            return reply.code(201).send({ doubled: req.body.n * 2 });
          },
        );
      },
    });
    // A route outside the frame keeps the app's own parsing: no query object, no JSON body.
    app.post('/api/plain', async (req) => ({ query: req.query, body: req.body ?? null }));
  });
  // Returning the promise makes the runner wait until the app has closed.
  afterAll(() => app.close());

  // With login given twice, the later value overwrites the earlier, so bob is greeted. The bad day
  // gets the route's own sentence from fieldErrors, while the empty login has none and gets the
  // generic one. The token is taken out before the schema looks, so the strict route accepts it
  // but still refuses other=1.
  it.each([
    ['/api/sample?login=ann', 200, { text: 'hello ann' }],
    ['/api/sample?login=x&login=bob&day=2026-12-21', 200, { text: 'hello bob 2026-12-21' }],
    ['/api/sample?login=b%C3%B6b', 200, { text: 'hello böb' }],
    ['/api/sample', 400, { error: 'The parameter "login" is missing.' }],
    [
      '/api/sample?login=',
      400,
      { error: 'The parameter "login" is not valid: it must NOT have fewer than 1 characters.' },
    ],
    ['/api/sample?login=ann&day=21.12.2026', 400, { error: 'The day must be a date such as 2026-12-21.' }],
    ['/api/strict?login=ann&token=secret-of-the-token-check', 200, { query: { login: 'ann' } }],
    ['/api/strict?login=ann&other=1', 400, { error: 'The parameter "other" is not known here.' }],
  ])('GET %s -> %i', async (url, status, body) => {
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(status);
    // Open at the end, so a charset after the type is accepted.
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json()).toEqual(body);
  });

  // Payload, content type, status and reply. An array breaks the schema at the top level, where
  // there is no field to name, so the sentence speaks of the body as a whole. The padding alone is
  // as long as the limit, so the text around it pushes that body over and the size check answers
  // 413 before the unknown "pad" is looked at.
  const posts: Array<[string, string, number, object]> = [
    ['{"n":4}', 'application/json', 201, { doubled: 8 }],
    ['{"n":-1}', 'application/json', 409, { error: 'No negative numbers here.' }],
    ['{"n":4', 'application/json', 400, { error: 'The body is not valid JSON.' }],
    ['', 'application/json', 400, { error: 'The body must be a JSON object.' }],
    ['[1]', 'application/json', 400, { error: 'The body must be a JSON object.' }],
    ['{"n":4,"m":1}', 'application/json', 400, { error: 'The field "m" is not known here.' }],
    ['{"n":"four"}', 'application/json', 400, { error: 'The field "n" is not valid: it must be integer.' }],
    ['n=4', 'application/x-www-form-urlencoded', 400, { error: 'The body must be a JSON object.' }],
    [
      `{"n":4,"pad":"${'x'.repeat(JSON_BODY_LIMIT)}"}`,
      'application/json',
      413,
      { error: 'The body is larger than 16 KB.' },
    ],
    ['{"n":13}', 'application/json', 500, { error: 'Something went wrong on the server; the change was not made.' }],
  ];
  // Turned into objects so that the title can pick values by name and leave out the payload, which
  // is over 16 KB in one row.
  it.each(posts.map(([payload, type, status, body]) => ({ payload, type, status, body })))(
    'POST ($type), case $status: $body',
    async ({ payload, type, status, body }) => {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/sample',
        payload,
        headers: { 'content-type': type },
      });
      expect(reply.statusCode).toBe(status);
      // Compares the whole object, so a refusal that carried extra details beside its sentence
      // would fail too.
      expect(reply.json()).toEqual(body);
    },
  );

  // The same app and content type as above, on a route registered beside the frame instead of
  // inside it.
  it('leaves the routes outside it as they were', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: '/api/plain?a=1',
      payload: '{"n":4}',
      headers: { 'content-type': 'application/json' },
    });
    // If the frame's hook or parser leaked out of its encapsulation, this would read a as "1" and
    // n as 4 instead of an empty query and no body.
    expect(reply.json()).toEqual({ query: {}, body: null });
  });
});
