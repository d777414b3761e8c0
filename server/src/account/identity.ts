import type { FastifyRequest } from 'fastify';
import type { CloudContext } from '../context.ts';
import { verifyToken } from './tokens.ts';

// The caller of a request: the user id of its bearer token, or null when it carries none.
// A token that is present but invalid or expired is refused, never treated as signed out.
export async function identify(ctx: CloudContext, request: FastifyRequest): Promise<string | null> {
  const header = request.headers.authorization;
  if (!header) return null;
  const token = header.startsWith('Bearer ') ? header.slice(7).trim() : header.trim();
  return verifyToken(ctx.db, token);
}
