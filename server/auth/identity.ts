// Who a request acts as. In team mode (LARKSPIRE_USERS_FILE) every request to
// /api/ carries a token of one login, and acts as that login only; in personal
// mode (a shared token or none) there is no identity and every login may be
// named, as the personal clock has always allowed.
import type { IncomingMessage } from 'node:http';
import type { FastifyRequest } from 'fastify';

export interface Identity {
  /** The login of the token, exactly as the users file gives it. */
  login: string;
  /** May read the reports and look-ups that cover every user. */
  admin: boolean;
}

/** A request refused for its token's rights: answered 403 with the sentence. */
export class AccessRefused extends Error {
  readonly statusCode = 403;
}

export const OWN_LOGIN_ONLY = 'This access token may act only for its own login.';
export const ADMIN_ONLY = 'This needs an access token marked admin.';

const identities = new WeakMap<IncomingMessage, Identity>();

/** Set by the token check once a team token is accepted. */
export function setIdentity(req: FastifyRequest, identity: Identity): void {
  identities.set(req.raw, identity);
}

/** The identity of the request; null in personal mode. */
export function identityOf(req: FastifyRequest): Identity | null {
  return identities.get(req.raw) ?? null;
}

/**
 * True when the request may act for `login`: always in personal mode; in team
 * mode only for the token's own login, compared exactly (letter case and
 * blanks included), never as a pattern.
 */
export function mayActAs(req: FastifyRequest, login: string): boolean {
  return actsAs(identityOf(req), login);
}

/** True when the request may read every user's cards: always in personal mode; in team mode with an admin token. */
export function isAdmin(req: FastifyRequest): boolean {
  return hasAdminRights(identityOf(req));
}

/** `mayActAs` for a known identity (the endpoints' contexts carry theirs). */
export function actsAs(identity: Identity | null, login: string): boolean {
  return identity === null || identity.login === login;
}

export function hasAdminRights(identity: Identity | null): boolean {
  return identity === null || identity.admin;
}

/** Throws AccessRefused unless the identity may act for `login`. */
export function requireLogin(identity: Identity | null, login: string): void {
  if (!actsAs(identity, login)) throw new AccessRefused(OWN_LOGIN_ONLY);
}

/** Throws AccessRefused unless the identity may read every user's cards. */
export function requireAdmin(identity: Identity | null): void {
  if (!hasAdminRights(identity)) throw new AccessRefused(ADMIN_ONLY);
}
