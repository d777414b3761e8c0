import { randomUUID } from 'node:crypto';
import { messageNote, type ChatMessage, type PushMessage, type ServerFrame } from '@vessamy/common';
import type { FastifyBaseLogger } from 'fastify';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { MAX_NOTIFY_BYTES, type PushBus } from './bus.ts';

// The sockets of one cloud instance and what reaches them. Chat messages form one stream per
// user (every message sent or received, in _id order); each socket holds the _id it has been
// given up to (its cursor) and gets every later message exactly once: straight from an event
// when the event's predecessor is its cursor, else from the database (a missed event, an event
// that came out of order across instances, a lost bus connection, a new socket's backlog).

// Where the stream's messages come from; the chat kit provides it.
export interface MessageSource {
  // the user's messages after an _id ('' for all), oldest first
  after: (uid: string, cursor: string | null, limit: number) => Promise<ChatMessage[]>;
  newest: (uid: string) => Promise<string | null>;
}

// A stored message and the newest message of each side before it.
export interface StoredEvent {
  message: ChatMessage;
  fromPrev: string | null;
  toPrev: string | null;
}

type BusEvent =
  | { o: string; k: 'm'; id: string; u: [string, string | null][]; m?: ChatMessage }
  | { o: string; k: 'n'; uid: string; p: PushMessage };

const CATCH_UP_PAGE = 200;
// A socket that reads slower than it is written to is let go: it resyncs when it comes back.
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
// A publish that does not answer holds the next ones back no longer than this.
export const PUBLISH_WAIT_MS = 2_000;
// The oldest of a user's sockets closes when one more opens.
export const MAX_SOCKETS_PER_USER = 8;

export function chatPush(message: ChatMessage): PushMessage {
  return {
    type: 'receive',
    data: {
      title: '新消息',
      content: messageNote(message.type, message.body),
      payload: { type: 'uni-im', data: message },
    },
  };
}

const chatFrame = (message: ChatMessage) =>
  JSON.stringify({ op: 'push', cursor: message._id, push: chatPush(message) } satisfies ServerFrame);

interface Offer {
  id: string;
  prev: string | null;
  frame: (() => string) | null;
}

export class Connection {
  uid: string | null = null;
  cursor: string | null = null;
  alive = true;
  expiresAt = Infinity;
  // the sign-in token's stored hash, checked again now and then: a signed-out token closes its sockets
  tokenHash: string | null = null;
  private started = false;
  private live = false;
  private catching = false;
  private again = false;
  private pending: Offer[] = [];
  private corked = false;

  constructor(
    readonly socket: WebSocket,
    private readonly hub: PushHub,
    // the socket under the WebSocket, whose writes are gathered
    private readonly raw?: Socket,
  ) {}

  get open() {
    return this.socket.readyState === this.socket.OPEN;
  }

  send(frame: ServerFrame | string) {
    if (!this.open) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.close(1013, 'too slow');
      return;
    }
    this.cork();
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  // The frames written by one callback and the promises it settles (the answer to a send and
  // the sender's own copy of the message) leave in one write.
  private cork() {
    const raw = this.raw;
    if (!raw || this.corked) return;
    this.corked = true;
    raw.cork();
    process.nextTick(() => {
      this.corked = false;
      raw.uncork();
    });
  }

  // Starts the stream after `after`, or after the newest message when the phone holds none
  // ('' when there is none yet: before every _id, so that resuming from it misses nothing).
  async begin(uid: string, after: string | null) {
    this.uid = uid;
    this.hub.attach(this);
    this.cursor = after ?? (await this.hub.source.newest(uid)) ?? '';
    this.started = true;
    this.send({ op: 'ready', uid, cursor: this.cursor });
    if (after === null) this.goLive();
    else await this.catchUp();
  }

  offer(o: Offer) {
    if (!this.live) {
      this.pending.push(o);
      return;
    }
    if (this.cursor !== null && o.id <= this.cursor) return;
    if (o.frame && (o.prev ?? '') === this.cursor) {
      this.send(o.frame());
      this.cursor = o.id;
      this.hub.onDelivered();
      return;
    }
    void this.catchUp();
  }

  // Everything after the cursor from the database; events that arrive meanwhile wait. One
  // catch-up at a time: a call during one makes it read once more at its end.
  async catchUp() {
    const uid = this.uid;
    if (uid === null || !this.started || !this.open) return;
    this.live = false;
    if (this.catching) {
      this.again = true;
      return;
    }
    this.catching = true;
    try {
      do {
        this.again = false;
        for (;;) {
          const page = await this.hub.source.after(uid, this.cursor, CATCH_UP_PAGE);
          for (const m of page) {
            this.send(chatFrame(m));
            this.cursor = m._id;
            this.hub.onDelivered();
          }
          if (page.length < CATCH_UP_PAGE || !this.open) break;
        }
      } while (this.again && this.open);
    } catch (err) {
      // the phone reconnects and asks again from what it holds
      this.hub.log.warn({ err }, 'push catch-up failed');
      this.socket.close(1011, 'retry');
      return;
    } finally {
      this.catching = false;
    }
    this.goLive();
  }

  private goLive() {
    this.live = true;
    const waiting = this.pending;
    this.pending = [];
    for (const o of waiting) this.offer(o);
  }
}

export class PushHub {
  readonly instance = randomUUID();
  // how this instance's own lists on the bus begin (each event names its instance first)
  private readonly own = `[{"o":"${this.instance}"`;
  private readonly users = new Map<string, Set<Connection>>();
  readonly sockets = new Set<Connection>();
  private heartbeat: NodeJS.Timeout | null = null;
  private outbox: string[] = [];
  private publishing = false;

  constructor(
    readonly bus: PushBus,
    readonly source: MessageSource,
    readonly log: FastifyBaseLogger,
    // which of these token hashes still sign someone in
    private readonly validTokens: (hashes: string[]) => Promise<Set<string>>,
    // a chat message written to one of the sockets (for the metrics)
    readonly onDelivered: () => void = () => undefined,
  ) {}

  // Every RECHECK_BEATS heartbeats the tokens of the signed-in sockets are looked up again.
  static readonly RECHECK_BEATS = 5;
  private beats = 0;

  async start(heartbeatMs: number) {
    await this.bus.start(
      (event) => this.fromBus(event),
      () => this.catchUpAll(),
    );
    // A socket that did not answer the last ping is gone (a phone out of coverage sends no close).
    this.heartbeat = setInterval(() => {
      const now = Date.now();
      for (const c of this.sockets) {
        if (!c.alive || now >= c.expiresAt) {
          c.socket.terminate();
          continue;
        }
        c.alive = false;
        c.socket.ping();
      }
      this.beats += 1;
      if (this.beats % PushHub.RECHECK_BEATS === 0) void this.recheckTokens();
    }, heartbeatMs);
    this.heartbeat.unref();
  }

  private async recheckTokens() {
    const open = [...this.sockets].filter((c) => c.tokenHash !== null);
    if (!open.length) return;
    try {
      const valid = await this.validTokens([...new Set(open.map((c) => c.tokenHash as string))]);
      for (const c of open) if (!valid.has(c.tokenHash as string)) c.socket.close(4401, 'signed out');
    } catch (err) {
      this.log.warn({ err }, 'push token recheck failed');
    }
  }

  async close() {
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const c of this.sockets) c.socket.terminate();
    await this.bus.close();
  }

  track(c: Connection) {
    this.sockets.add(c);
    c.socket.on('pong', () => {
      c.alive = true;
    });
    c.socket.on('close', () => this.detach(c));
  }

  attach(c: Connection) {
    const uid = c.uid as string;
    let set = this.users.get(uid);
    if (!set) this.users.set(uid, (set = new Set()));
    set.add(c);
    if (set.size > MAX_SOCKETS_PER_USER) {
      const oldest = set.values().next().value as Connection;
      set.delete(oldest);
      oldest.socket.close(1008, 'too many sockets');
    }
  }

  private detach(c: Connection) {
    this.sockets.delete(c);
    if (c.uid === null) return;
    const set = this.users.get(c.uid);
    set?.delete(c);
    if (set?.size === 0) this.users.delete(c.uid);
  }

  connectionsOf(uid: string): number {
    return this.users.get(uid)?.size ?? 0;
  }

  // A committed message: to this instance's sockets now, to the others through the bus.
  publishMessage(e: StoredEvent) {
    const { message } = e;
    const sides: [string, string | null][] = [
      [message.from_uid, e.fromPrev],
      [message.to_uid, e.toPrev],
    ];
    this.deliverMessage(message._id, sides, message);
    let text = JSON.stringify({ o: this.instance, k: 'm', id: message._id, u: sides, m: message } satisfies BusEvent);
    // too large for a notification: the receiving instances read it from the database
    if (this.bus.kind === 'postgres' && Buffer.byteLength(text) > MAX_NOTIFY_BYTES)
      text = JSON.stringify({ o: this.instance, k: 'm', id: message._id, u: sides } satisfies BusEvent);
    this.toBus(text);
  }

  publishNotice(uid: string, push: PushMessage) {
    this.deliverNotice(uid, push);
    this.toBus(JSON.stringify({ o: this.instance, k: 'n', uid, p: push } satisfies BusEvent));
  }

  // Events go out as one JSON list per publish (within a notification's size on PostgreSQL), in
  // the order they were made: those of one callback together, and while a publish is on its way
  // the next ones wait for it and then go together, so that the bus is never more than one
  // publish behind and a busy instance sends fewer, larger lists.
  private toBus(text: string) {
    this.outbox.push(text);
    if (this.outbox.length === 1 && !this.publishing) process.nextTick(() => this.flush());
  }

  private flush() {
    const texts = this.outbox;
    this.outbox = [];
    if (!texts.length) return;
    const limit = this.bus.kind === 'postgres' ? MAX_NOTIFY_BYTES : 256 * 1024;
    const lists: string[] = [];
    let batch: string[] = [];
    let size = 2;
    for (const t of texts) {
      const bytes = Buffer.byteLength(t) + 1;
      if (size + bytes > limit && batch.length) {
        lists.push(`[${batch.join(',')}]`);
        batch = [];
        size = 2;
      }
      batch.push(t);
      size += bytes;
    }
    lists.push(`[${batch.join(',')}]`);
    this.publishing = true;
    void (async () => {
      for (const list of lists) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          this.bus.publish(list).catch((err: unknown) => {
            // the messages are stored: the other instances' sockets get them when they next catch up
            this.log.warn({ err }, 'push bus publish failed');
          }),
          new Promise((resolve) => (timer = setTimeout(resolve, PUBLISH_WAIT_MS).unref())),
        ]);
        clearTimeout(timer);
      }
      this.publishing = false;
      this.flush();
    })();
  }

  private fromBus(text: string) {
    // delivered here already, when it was published
    if (text.startsWith(this.own)) return;
    let events: BusEvent[];
    try {
      events = JSON.parse(text) as BusEvent[];
    } catch {
      return;
    }
    if (!Array.isArray(events)) return;
    for (const e of events) {
      if (e.o === this.instance) continue;
      if (e.k === 'm') this.deliverMessage(e.id, e.u, e.m ?? null);
      else this.deliverNotice(e.uid, e.p);
    }
  }

  private deliverMessage(id: string, sides: [string, string | null][], message: ChatMessage | null) {
    let text: string | null = null;
    const frame = message ? () => (text ??= chatFrame(message)) : null;
    for (const [uid, prev] of sides) {
      const set = this.users.get(uid);
      if (set) for (const c of set) c.offer({ id, prev, frame });
    }
  }

  private deliverNotice(uid: string, push: PushMessage) {
    const set = this.users.get(uid);
    if (!set) return;
    const text = JSON.stringify({ op: 'push', push } satisfies ServerFrame);
    for (const c of set) c.send(text);
  }

  private catchUpAll() {
    for (const set of this.users.values()) for (const c of set) void c.catchUp();
  }
}
