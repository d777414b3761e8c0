import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import formbody from '@fastify/formbody';
import { ACCOUNT_PATH, type AppleAuthorizationAnswer } from '@vessamy/common';
import type { TakeAppleAuthorizationBody } from '@vessamy/common/account.schema';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { CloudContext } from '../context.ts';
import { signInFailed } from '../errors.ts';

// Sign in with Apple on the web. Apple posts its answer (code, id_token, state and, on a first
// consent, user) as a form to this cloud route, the registered return address. The answer waits
// a few minutes, sealed under a one-time handle that goes back to the app only in the fragment of
// its address: no server sees a fragment, so neither the token nor the handle reaches a log. The
// app then takes the answer once, with the state it sent, and signs in as on the phone.

export const APPLE_CALLBACK = `${ACCOUNT_PATH}/appleCallback`;
const LOGIN_PAGE = '/pages/login/login';
const ANSWER_TTL_MS = 5 * 60_000;
// code, id_token and user fit several times over
const FORM_LIMIT = 32 * 1024;

const STATE = /^[\x21-\x7e]{1,256}$/;
const HANDLE = /^[A-Za-z0-9_-]{43}$/;

const Posted = z.object({
  state: z.string().regex(STATE),
  code: z.string().min(1).max(1024),
  id_token: z.string().min(1).max(8192),
  user: z.string().max(2048).optional(),
});

interface Answer {
  state: string;
  code: string;
  id_token: string;
  user?: string;
}

// The table holds the answer encrypted under a key derived from the handle, and finds it by
// another value derived from it: a read of the table gives nobody a token.
function fromHandle(handle: string) {
  const derive = (info: string) => Buffer.from(hkdfSync('sha256', handle, '', info, 32));
  return { id: derive('vsmy apple answer id').toString('hex'), key: derive('vsmy apple answer key') };
}

function seal(answer: Answer, key: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const text = Buffer.concat([cipher.update(JSON.stringify(answer), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), text]).toString('base64');
}

function unseal(sealed: string, key: Buffer): Answer | null {
  try {
    const bytes = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    return JSON.parse(text) as Answer;
  } catch {
    return null;
  }
}

function isJsonObject(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

export async function appleReturnRoutes(
  app: FastifyInstance,
  ctx: CloudContext,
  limitIp: (request: FastifyRequest) => Promise<void>,
): Promise<void> {
  // The app's login screen, with the outcome in the fragment's query, where the app reads it.
  const backToApp = (reply: FastifyReply, params: Record<string, string>) => {
    const fragment = `${LOGIN_PAGE}?${new URLSearchParams(params).toString()}`;
    let address = `/#${fragment}`;
    if (ctx.settings.APP_URL) {
      const app = new URL(ctx.settings.APP_URL);
      app.hash = fragment;
      address = app.href;
    }
    return reply.header('cache-control', 'no-store').redirect(address, 303);
  };

  // Apple's form post: the one route of the cloud that reads a form body.
  await app.register(async (form) => {
    await form.register(formbody, { bodyLimit: FORM_LIMIT });
    form.post(APPLE_CALLBACK, async (request, reply) => {
      await limitIp(request);
      const body = (request.body ?? {}) as Record<string, unknown>;
      // the state goes back even with a refused answer, so that the tab that asked can tell
      const state: Record<string, string> =
        typeof body.state === 'string' && STATE.test(body.state) ? { state: body.state } : {};
      if (body.error !== undefined) {
        const error = body.error === 'user_cancelled_authorize' ? body.error : 'invalid_request';
        return backToApp(reply, { ...state, error });
      }
      const posted = Posted.safeParse(body);
      if (!posted.success || (posted.data.user !== undefined && !isJsonObject(posted.data.user))) {
        request.log.info({ service: 'apple' }, 'Apple form post refused');
        return backToApp(reply, { ...state, error: 'invalid_request' });
      }
      const handle = randomBytes(32).toString('base64url');
      const { id, key } = fromHandle(handle);
      const now = Date.now();
      await ctx.db.transaction(async (tx) => {
        await tx.query('delete from vsmy_apple_answers where expires_at <= $1', [now]);
        await tx.query('insert into vsmy_apple_answers (id, sealed, expires_at) values ($1, $2, $3)', [
          id,
          seal(posted.data, key),
          now + ANSWER_TTL_MS,
        ]);
      });
      return backToApp(reply, { state: posted.data.state, handle });
    });
  });
}

// Once per handle, and only for the state the answer came with; whatever the outcome, the
// handle is spent.
export async function takeAppleAnswer(
  ctx: CloudContext,
  { handle, state }: z.infer<typeof TakeAppleAuthorizationBody>,
): Promise<AppleAuthorizationAnswer> {
  const expired = () => signInFailed('Apple授权已失效，请重新授权');
  if (!HANDLE.test(handle)) throw expired();
  const { id, key } = fromHandle(handle);
  const { rows } = await ctx.db.query<{ sealed: string; expires_at: string | number }>(
    'delete from vsmy_apple_answers where id = $1 returning sealed, expires_at',
    [id],
  );
  const row = rows[0];
  if (!row || Number(row.expires_at) <= Date.now()) throw expired();
  const answer = unseal(row.sealed, key);
  if (!answer || answer.state !== state) throw expired();
  return {
    identityToken: answer.id_token,
    authorizationCode: answer.code,
    ...(answer.user !== undefined ? { user: answer.user } : {}),
  };
}
