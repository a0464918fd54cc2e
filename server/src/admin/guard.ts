import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../api/errors.js';
import { hashToken } from '../api/secrets.js';
import type { Admin, Role } from '../store/index.js';

/** The console session's cookie: its value is 32 random bytes, stored only as a hash. */
export const SESSION_COOKIE = 'gf_admin';

/** A signed-in administrator's session. */
export interface AdminSession {
  admin: Admin;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in administrator and the session's expiry (ms), set by `requireAdmin`. */
    adminSession?: AdminSession;
  }
  interface FastifyContextConfig {
    /**
     * The roles that may use the route. Unnamed: every role may read (GET, HEAD) and only an
     * owner may change anything, so a new route is never open to more than its author meant.
     */
    roles?: readonly Role[];
  }
}

/** Roles that act on workers (each route then holds a manager to the workers of their teams). */
export const ACTING_ROLES: readonly Role[] = ['owner', 'manager'];
/** Roles that read the whole organisation's records. */
export const OVERSEEING_ROLES: readonly Role[] = ['owner', 'viewer'];
export const OWNER_ONLY: readonly Role[] = ['owner'];
const EVERY_ROLE: readonly Role[] = ['owner', 'manager', 'viewer'];

/** The roles that may use the request's route. */
export function rolesOf(request: FastifyRequest): readonly Role[] {
  const named = request.routeOptions.config.roles;
  if (named !== undefined) return named;
  return request.method === 'GET' || request.method === 'HEAD' ? EVERY_ROLE : OWNER_ONLY;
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
 * cookie of an unexpired session of an administrator whose role the route admits (`roles` in
 * the route's config), or nothing. A worker's API token opens nothing here, wherever it is put.
 */
export async function requireAdmin(request: FastifyRequest, reply: FastifyReply) {
  if (isCrossSite(request)) return sendError(reply, 403, 'Cross-site request refused');
  const hash = sessionHash(request);
  const session =
    hash === undefined
      ? undefined
      : await request.server.store.admins.findSession(hash, request.server.clock());
  if (session === undefined) return sendError(reply, 401, 'Sign in to the console');
  if (!rolesOf(request).includes(session.admin.role)) {
    return sendError(
      reply,
      403,
      `An administrator of the role ${session.admin.role} may not do this`,
    );
  }
  request.adminSession = session;
}

/** The request's session, which the guard has set; a route behind no guard has none. */
export function sessionOf(request: FastifyRequest): AdminSession {
  const session = request.adminSession;
  if (session === undefined) throw new Error('The route is not behind the console guard');
  return session;
}
