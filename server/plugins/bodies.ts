// Request bodies: URL-encoded and multipart forms are read; any other body is
// read through and ignored. Also the size limits of bodies and values.
import fp from 'fastify-plugin';
import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { Params, parseQuery } from '../http/params.ts';
import { errorText } from '../errors.ts';

/** Longest accepted request body and form field; longer ones get 413. */
export const BODY_LIMIT = 1024 * 1024;
/** Longest accepted single parameter value, in characters (the size of a TEXT column). */
export const VALUE_LIMIT = 65535;

export class RequestTooLarge extends Error {
  statusCode = 413;
  constructor(what: string) {
    super(`${what} is too long`);
  }
}

class BadBody extends Error {
  statusCode = 400;
}

export function checkValueSizes(params: Params, what: string): void {
  for (const [name, value] of params.entries()) {
    if (name.length > 256 || value.length > VALUE_LIMIT) throw new RequestTooLarge(what);
  }
}

/** Reads the fields of a multipart body; file parts are read through and ignored. */
export async function readMultipart(req: FastifyRequest): Promise<Params> {
  const params = new Params();
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        part.file.resume();
        continue;
      }
      // A part without a name is no form field (the parser gives it no field name).
      if (typeof part.fieldname !== 'string') continue;
      params.set(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value ?? ''));
    }
  } catch (err) {
    const status = (err as { statusCode?: number }).statusCode;
    if (status === 413) throw new RequestTooLarge('A form field');
    throw new BadBody(`unreadable multipart body: ${errorText(err)}`);
  }
  return params;
}

/** The fields of an URL-encoded body (kept as text by the parser below), or none. */
export function urlEncodedForm(req: FastifyRequest): Params {
  return typeof req.body === 'string' ? parseQuery(req.body) : new Params();
}

export const bodies = fp(
  async (app) => {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, body);
    });
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, undefined));
    await app.register(multipart, {
      limits: { fieldSize: BODY_LIMIT, fields: 200, files: 20, fileSize: BODY_LIMIT, parts: 220, fieldNameSize: 256 },
    });
  },
  { name: 'bodies' },
);
