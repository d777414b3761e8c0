/*
 * Runs the push socket endpoint: it starts one hub with its bus for the database, then accepts
 * sockets, signs them in and answers their frames. An auth frame goes through the token check to
 * Connection.begin, which opens the message stream; a frame with a message goes to options.send,
 * and its result returns under the same ref. Code that stores messages reaches the hub through
 * hubOf with the same ctx.db object, and finds none until the plugin has started.
 */
import websocket from '@fastify/websocket';
import { ErrorCode, PUSH_PROTOCOL, PUSH_SOCKET_PATH, SOCKET_CLOSE, type ServerFrame } from '@vessamy/common';
import { ClientFrame } from '@vessamy/common/chat.schema';
import type { FastifyPluginAsync } from 'fastify';
import type { RawData } from 'ws';
import { checkTokenCached, tokenHash } from '../account/index.ts';
import type { CloudContext } from '../context.ts';
import { CloudFailure } from '../errors.ts';
import { metricsOf } from '../metrics.ts';
import { localBus, postgresBus, redisBus, type PushBus } from './bus.ts';
import { Connection, PushHub, type MessageSource } from './hub.ts';

// The send call over the socket; it answers the stored message's _id and create_time.
export type SocketSend = (uid: string, message: unknown) => Promise<{ _id: string; create_time: number }>;

export interface GatewayOptions {
  source: MessageSource;
  send: SocketSend;
}

// A socket has this long to sign in.
export const AUTH_TIMEOUT_MS = 10_000;
const MAX_FRAME_BYTES = 64 * 1024;

// One hub per database, so that the features that store messages find the one that delivers
// them (two cloud instances in one process have two databases).
const hubs = new WeakMap<object, PushHub>();
export const hubOf = (db: object): PushHub | undefined => hubs.get(db);

/**
 * REDIS_URL wins even when the database is PostgreSQL.
 */
export function busFor(ctx: CloudContext): PushBus {
  if (ctx.settings.REDIS_URL) return redisBus(ctx.settings.REDIS_URL);
  if (ctx.db.kind === 'postgres') return postgresBus(ctx.db);
  return localBus();
}

// The second protocol a browser socket offers, after PUSH_PROTOCOL, may carry the token: an
// address ends up in logs, a header does not.
function protocolToken(header: string | string[] | undefined): string | undefined {
  // A header "a, b" becomes ['a', 'b']; a missing one becomes [''], which yields no token.
  const offered = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((p) => p.trim());
  return offered[0] === PUSH_PROTOCOL && offered[1] ? offered[1] : undefined;
}

/**
 * Only a CloudFailure's own text goes to the client; other errors get a general one and are logged
 * by the callers.
 */
function failureFrame(err: unknown): ServerFrame & { op: 'error' } {
  if (err instanceof CloudFailure) return { op: 'error', errCode: err.errCode, errMsg: err.message };
  return { op: 'error', errCode: ErrorCode.Internal, errMsg: '服务器内部错误，请稍后再试' };
}

export function pushGateway(ctx: CloudContext, options: GatewayOptions): FastifyPluginAsync {
  return async (app) => {
    const metrics = metricsOf(ctx.db);
    const hub = new PushHub(
      busFor(ctx),
      options.source,
      app.log,
      async (hashes) => {
        // Revoked and expired tokens are left out of the set, and the hub closes the sockets whose
        // hash is missing from it.
        const { rows } = await ctx.db.query<{ token_hash: string }>(
          'select token_hash from vsmy_tokens where token_hash = any($1) and not revoked and expires_at > $2',
          [hashes, Date.now()],
        );
        return new Set(rows.map((r) => r.token_hash));
      },
      () => metrics.delivered.inc(),
    );
    // Awaited before hubs.set, so a bus that fails to start fails the plugin and its hub is never
    // handed out.
    await hub.start(ctx.settings.PUSH_HEARTBEAT_MS);
    metrics.openSockets = () => hub.sockets.size;
    hubs.set(ctx.db, hub);
    app.addHook('onClose', async () => {
      hubs.delete(ctx.db);
      await hub.close();
    });

    await app.register(websocket, {
      options: {
        maxPayload: MAX_FRAME_BYTES,
        // Only PUSH_PROTOCOL is ever selected, so a token offered as the second protocol is not
        // echoed in the response.
        handleProtocols: (protocols) => (protocols.has(PUSH_PROTOCOL) ? PUSH_PROTOCOL : false),
      },
    });

    app.get(PUSH_SOCKET_PATH, { websocket: true }, (socket, request) => {
      const conn = new Connection(socket, hub, request.socket);
      hub.track(conn);
      const offeredToken = protocolToken(request.headers['sec-websocket-protocol']);
      // Never reset: a socket gets one sign-in attempt, and later auth frames are ignored.
      let signingIn = false;
      const timer = setTimeout(() => socket.close(SOCKET_CLOSE.authTimeout, 'sign in first'), AUTH_TIMEOUT_MS);
      socket.on('close', () => clearTimeout(timer));

      const refuse = (code: number, frame: ServerFrame & { op: 'error' }) => {
        conn.send(frame);
        socket.close(code, frame.errCode);
      };

      const signIn = async (token: string | undefined, after: string | null) => {
        signingIn = true;
        if (!token) {
          refuse(SOCKET_CLOSE.unauthorized, { op: 'error', errCode: ErrorCode.TokenAnonymous, errMsg: '请先登录' });
          return;
        }
        try {
          const { uid, expiresAt } = await checkTokenCached(ctx.db, token);
          // Cleared only once the token has passed, so the time limit covers the token check but
          // not the backlog that begin reads.
          clearTimeout(timer);
          conn.expiresAt = expiresAt;
          conn.tokenHash = tokenHash(token);
          // begin sets conn.uid before its first await, so messages sent while the backlog is
          // still loading are accepted.
          await conn.begin(uid, after);
        } catch (err) {
          if (err instanceof CloudFailure) refuse(SOCKET_CLOSE.unauthorized, failureFrame(err));
          else {
            request.log.error(err);
            refuse(1011, failureFrame(err));
          }
        }
      };

      const send = async (ref: string | number, message: unknown) => {
        try {
          const data = await options.send(conn.uid as string, message);
          conn.send({ op: 'sent', ref, errCode: 0, errMsg: '', data });
        } catch (err) {
          if (!(err instanceof CloudFailure)) request.log.error(err);
          const { errCode, errMsg } = failureFrame(err);
          conn.send({ op: 'sent', ref, errCode, errMsg });
        }
      };

      socket.on('message', (raw: RawData, isBinary: boolean) => {
        // Any incoming frame counts as a sign of life for the heartbeat, just as a pong does.
        conn.alive = true;
        let frame: ClientFrame;
        try {
          if (isBinary || !Buffer.isBuffer(raw)) throw new Error('not one text frame');
          frame = ClientFrame.parse(JSON.parse(raw.toString('utf8')));
        } catch {
          // Reached for a binary frame, broken JSON and a frame the schema rejects alike; each
          // ends the socket.
          refuse(SOCKET_CLOSE.badFrame, { op: 'error', errCode: ErrorCode.InvalidArgument, errMsg: '无法识别的消息' });
          return;
        }
        if (frame.op === 'ping') {
          conn.send({ op: 'pong' });
          return;
        }
        if (frame.op === 'auth') {
          if (signingIn) return;
          // The frame's own token comes before the one from the header. A null after starts at the
          // newest message, without a backlog.
          void signIn(frame.token ?? offeredToken, frame.after ?? null);
          return;
        }
        if (conn.uid === null) {
          conn.send({ op: 'sent', ref: frame.ref, errCode: ErrorCode.TokenAnonymous, errMsg: '请先登录' });
          return;
        }
        // Not awaited, so answers may come back in another order than the messages; ref tells the
        // client which is which.
        void send(frame.ref, frame.message);
      });
    });
  };
}
