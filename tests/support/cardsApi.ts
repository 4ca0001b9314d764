// Requests to the cards API for its tests: JSON in, status and parsed reply out.
import { expect } from 'vitest';
import type { TestServer } from './server.ts';
import { wipe } from './cards.ts';

export interface ApiReply {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read as each test needs them
  body: any;
}

/** A JSON request to the server; a text body is sent as it is (to send what is not JSON). */
export async function call(server: TestServer, method: string, path: string, body?: unknown): Promise<ApiReply> {
  const reply = await server.request(path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  expect(reply.header('content-type')).toMatch(/^application\/json/);
  return { status: reply.status, body: JSON.parse(reply.body) };
}

/** Every card, project, user and change gone. */
export async function wipeAll(server: TestServer): Promise<void> {
  await wipe(server.db);
  await server.db.deleteFrom('card_changes').execute();
}
