import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../api/errors.js';
import { hashToken } from '../api/secrets.js';
import type { Admin } from '../store/index.js';

/** The console session's cookie: its value is 32 random bytes, stored only as a hash. */
export const SESSION_COOKIE = 'gf_admin';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in administrator and the session's expiry (ms), set by `requireAdmin`. */
    adminSession?: { admin: Admin; expiresAt: number };
  }
}

/** This server's own origin, as the browser addressed it. */
export function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * Whether a request may come from another site. A browser says where a request comes from in
 * `Sec-Fetch-Site` and `Origin`; either naming anything but this origin is refused. A request
 * that changes something must name its origin one way or the other, so a client that hides it
 * gets nothing done either.
 */
export function isCrossSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = request.headers.origin;
  if (origin !== undefined) return origin !== ownOrigin(request);
  const safe = request.method === 'GET' || request.method === 'HEAD';
  return !safe && site === undefined;
}

/** Refuses requests from other sites; for the console's routes that need no session. */
export async function requireSameOrigin(request: FastifyRequest, reply: FastifyReply) {
  if (isCrossSite(request)) return sendError(reply, 403, 'Cross-site request refused');
}

/** The hash of the request's session cookie, if it carries one. */
export function sessionHash(request: FastifyRequest): string | undefined {
  const value = request.cookies[SESSION_COOKIE];
  return value === undefined || value === '' ? undefined : hashToken(value);
}

/**
 * The console's guard, for any route of the organisation's side: a same-origin request with the
 * cookie of an unexpired session, or nothing. A worker's API token opens nothing here, wherever
 * it is put.
 */
export async function requireAdmin(request: FastifyRequest, reply: FastifyReply) {
  if (isCrossSite(request)) return sendError(reply, 403, 'Cross-site request refused');
  const hash = sessionHash(request);
  const session =
    hash === undefined
      ? undefined
      : await request.server.store.admins.findSession(hash, request.server.clock());
  if (session === undefined) return sendError(reply, 401, 'Sign in to the console');
  request.adminSession = session;
}
