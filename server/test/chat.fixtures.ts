import { randomUUID } from 'node:crypto';
import {
  CHAT_PATH,
  conversationIdOf,
  PUSH_PROTOCOL,
  PUSH_SOCKET_PATH,
  type ChatMessage,
  type PushMessage,
  type ServerFrame,
} from '@vessamy/common';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import type { Queryable } from '../src/db/index.ts';
import { addInvitation, addUser as addTestUser } from './builders.ts';

// Users, invitations, the chat calls and a phone's socket, for the chat and push tests.

export type Answer = Record<string, unknown> & { errCode: unknown; errMsg: string };

export interface User {
  id: string;
  token: string;
}

export const addUser = (db: Queryable, nickname = '用户') => addTestUser(db, { nickname, avatar: '/avatar.png' });

export async function invite(
  db: Queryable,
  from: User,
  to: User,
  fields: { status?: number; coffee?: number } = {},
): Promise<string> {
  return addInvitation(db, from.id, to.id, fields);
}

// Two users who share an invitation, A to B.
export async function pair(db: Queryable, fields: { status?: number; coffee?: number } = {}) {
  const a = await addUser(db, '甲');
  const b = await addUser(db, '乙');
  const inviteId = await invite(db, a, b, fields);
  return { a, b, inviteId, conversation: conversationIdOf(a.id, b.id) };
}

export function textMessage(from: User, to: User, text: string, extra: Record<string, unknown> = {}) {
  return {
    type: 'text',
    body: text,
    from_uid: from.id,
    to_uid: to.id,
    conversation_id: conversationIdOf(from.id, to.id),
    client_create_time: Date.now(),
    unique_id: randomUUID(),
    state: 0,
    appId: '__UNI__VESSAMY',
    ...extra,
  };
}

// POST a chat call through Fastify's inject, or over a real port when `base` is given.
export async function chatCall(
  target: FastifyInstance | string,
  name: string,
  body: unknown,
  token: string | null,
): Promise<Answer> {
  const headers = { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) };
  if (typeof target === 'string') {
    const res = await fetch(`${target}${CHAT_PATH}/${name}`, { method: 'POST', headers, body: JSON.stringify(body) });
    return (await res.json()) as Answer;
  }
  const res = await target.inject({
    method: 'POST',
    url: `${CHAT_PATH}/${name}`,
    headers,
    payload: JSON.stringify(body),
  });
  return res.json<Answer>();
}

export const wsBase = (httpBase: string) => httpBase.replace(/^http/, 'ws');

// A phone's socket: every frame it got, the chat messages in arrival order, and the _id it
// would resume after.
export class Phone {
  readonly frames: ServerFrame[] = [];
  readonly messages: ChatMessage[] = [];
  readonly notices: PushMessage[] = [];
  socket!: WebSocket;
  closed: Promise<{ code: number }> = Promise.resolve({ code: 0 });
  cursor: string | null;
  private dropped = false;

  constructor(
    private readonly base: string,
    private readonly token: string,
    cursor: string | null = null,
  ) {
    this.cursor = cursor;
  }

  // Opens, signs in (in the first frame, or as the socket's protocol) and waits for "ready".
  async connect(opts: { viaProtocol?: boolean; autoPong?: boolean } = {}): Promise<this> {
    const protocols = opts.viaProtocol ? [PUSH_PROTOCOL, this.token] : [PUSH_PROTOCOL];
    const socket = new WebSocket(`${wsBase(this.base)}${PUSH_SOCKET_PATH}`, protocols, {
      autoPong: opts.autoPong ?? true,
    });
    this.socket = socket;
    this.dropped = false;
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve({ code })));
    const from = this.frames.length;
    socket.on('message', (raw: Buffer) => {
      // what a dropped socket still had in its buffer is not this phone's any more
      if (this.socket !== socket || this.dropped) return;
      const frame = JSON.parse(raw.toString('utf8')) as ServerFrame;
      this.frames.push(frame);
      // where the stream starts is where this phone resumes until it holds a message
      if (frame.op === 'ready') this.cursor = frame.cursor;
      if (frame.op === 'push') {
        if (frame.push.data.payload.type === 'uni-im') {
          this.messages.push(frame.push.data.payload.data as ChatMessage);
          this.cursor = frame.cursor ?? this.cursor;
        } else this.notices.push(frame.push);
      }
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.send(JSON.stringify({ op: 'auth', ...(opts.viaProtocol ? {} : { token: this.token }), after: this.cursor }));
    await this.until(() => this.frames.slice(from).some((f) => f.op === 'ready' || f.op === 'error'));
    return this;
  }

  send(frame: unknown) {
    this.socket.send(JSON.stringify(frame));
  }

  drop() {
    this.dropped = true;
    this.socket.terminate();
  }

  async close() {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) {
      this.socket.close();
      await this.closed;
    }
  }

  async until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
    const start = Date.now();
    while (!check()) {
      if (Date.now() - start > timeoutMs) throw new Error('timed out waiting on the socket');
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}
