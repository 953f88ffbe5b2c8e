import type { FastifyRequest } from 'fastify';
import { authenticate, identify, type SessionAccount, type SessionIdentity } from '../domain/sessions';
import type { Refusal } from '../domain/refusal';
import type { AppContext } from './context';

/** The token of `Authorization: Bearer <token>`, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/**
 * The caller's session and account as the database has them now, or the "timeout" refusal the
 * client answers by logging in again: for every route that shows or moves money or changes anything.
 */
export function sessionOf(ctx: AppContext, request: FastifyRequest): Promise<SessionAccount | Refusal> {
  return authenticate(ctx.db, ctx.sessions, bearerToken(request));
}

/**
 * Only who the caller is, from the sessions this process checked moments ago when it can (no
 * database statement), else as sessionOf: for read-only routes that need nothing of his money.
 */
export function identityOf(ctx: AppContext, request: FastifyRequest): Promise<SessionIdentity | Refusal> {
  return identify(ctx.db, ctx.sessions, bearerToken(request));
}
