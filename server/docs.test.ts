// The API documentation: every example of docs/api.md, run in order against the
// real server on both backends, must give exactly the reply it shows; the
// OpenAPI description must be valid and name every endpoint.
import { readFileSync } from 'node:fs';
import { Validator } from '@seriousme/openapi-schema-validator';
import { parse } from 'yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from './endpoints/index.ts';
import { BACKENDS, startTestServer, type TestServer } from '../tests/support/server.ts';

const API_MD = readFileSync(new URL('../docs/api.md', import.meta.url), 'utf8');
const OPENAPI = new URL('../docs/openapi.yaml', import.meta.url);

interface Example {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
  /** The status the reply block names (`status=201`), 200 when it names none. */
  status: number;
  reply: string;
}

/** Reply blocks show control characters 2 and 3 as their pictures. */
const controls = (text: string) => text.replace(/␂/g, '\u0002').replace(/␃/g, '\u0003');

/** Each ```http block and the ```text block after it. */
function examples(markdown: string): Example[] {
  const blocks = [...markdown.matchAll(/^```(\w+)([^\n]*)\n([\s\S]*?)^```$/gm)];
  const found: Example[] = [];
  for (let i = 0; i < blocks.length; i++) {
    const [, kind, , content] = blocks[i];
    if (kind !== 'http') continue;
    const next = blocks[i + 1];
    if (!next || next[1] !== 'text') throw new Error(`no reply block after ${content}`);
    const [head, ...rest] = content.split(/\n\n/);
    const [requestLine, ...headerLines] = head.replace(/\n$/, '').split('\n');
    const [method, path] = requestLine.split(' ');
    const headers = Object.fromEntries(
      headerLines.map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()]),
    );
    const body = rest.length ? rest.join('\n\n').replace(/\n$/, '') : undefined;
    const shown = next[3];
    const reply = controls(next[2].includes('no-final-line-break') ? shown.replace(/\n$/, '') : shown);
    const status = Number(/\bstatus=(\d{3})\b/.exec(next[2])?.[1] ?? 200);
    found.push({ method, path, headers, body, status, reply });
  }
  return found;
}

const EXAMPLES = examples(API_MD);

describe.each(BACKENDS)('the examples of docs/api.md on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend, { now: '2023-06-12T16:00:00Z' });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('gives the reply each example shows, in order', async () => {
    expect(EXAMPLES.length).toBeGreaterThan(20);
    // All replies first, so a failure shows every example that differs.
    const got: string[] = [];
    for (const ex of EXAMPLES) {
      const reply = await server.request(ex.path, { method: ex.method, headers: ex.headers, body: ex.body });
      got.push(`${ex.method} ${ex.path} -> ${reply.status}\n${reply.body}`);
    }
    expect(got).toEqual(EXAMPLES.map((ex) => `${ex.method} ${ex.path} -> ${ex.status}\n${ex.reply}`));
  });
});

describe('the OpenAPI description', () => {
  it('is valid OpenAPI 3.1', async () => {
    const validator = new Validator();
    const result = await validator.validate(parse(readFileSync(OPENAPI, 'utf8')));
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(validator.version).toBe('3.1');
  });

  it('and docs/api.md name every endpoint', async () => {
    const doc = parse(readFileSync(OPENAPI, 'utf8')) as { paths: Record<string, unknown> };
    for (const { name } of endpoints) {
      expect(Object.keys(doc.paths)).toContain(`/api/${name}`);
      expect(API_MD).toContain(`\`${name}\``);
    }
  });
});
