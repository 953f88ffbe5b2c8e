import type { FastifyRequest } from 'fastify';
import { authenticate, type SessionAccount } from '../domain/sessions';
import type { Refusal } from '../domain/refusal';
import type { AppContext } from './context';

/** The token of `Authorization: Bearer <token>`, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** The caller's session, or the "timeout" refusal the client answers by logging in again. */
export function sessionOf(ctx: AppContext, request: FastifyRequest): Promise<SessionAccount | Refusal> {
  return authenticate(ctx.db, ctx.sessions, bearerToken(request));
}
