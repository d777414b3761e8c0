import { Redis } from 'ioredis';
import type { Database } from '../db/index.ts';
import type { Listener } from '../db/driver.ts';

// What one cloud instance tells the others: an event is a JSON text published after the
// transaction that caused it has committed. Every instance gets every event and hands it to
// its own sockets; the events of one instance are delivered by it directly, not through the bus.
export interface PushBus {
  readonly kind: 'local' | 'postgres' | 'redis';
  publish: (event: string) => Promise<void>;
  // onReconnect: the bus was cut off and is back; events sent meanwhile are lost, so whoever
  // listens must catch up from the database.
  start: (onEvent: (event: string) => void, onReconnect: () => void) => Promise<void>;
  close: () => Promise<void>;
  // null while events reach the other instances, else what is wrong (for /readyz)
  problem: () => Promise<string | null>;
}

export const PUSH_CHANNEL = 'vsmy_push';
// PostgreSQL refuses a NOTIFY payload of 8000 bytes or more.
export const MAX_NOTIFY_BYTES = 7900;

// One instance (the embedded PGlite): there is nobody else to tell.
export function localBus(): PushBus {
  return {
    kind: 'local',
    publish: async () => undefined,
    start: async () => undefined,
    close: async () => undefined,
    problem: async () => null,
  };
}

// Instances sharing one PostgreSQL server: NOTIFY through the pool, LISTEN on a connection of
// its own.
export function postgresBus(db: Database): PushBus {
  const listen = db.listen;
  if (!listen) throw new Error('LISTEN needs a PostgreSQL server');
  let listener: Listener | null = null;
  return {
    kind: 'postgres',
    async publish(event) {
      // on the listening connection while it is up, else through the pool
      if (listener?.listening()) await listener.notify(event);
      else await db.query('select pg_notify($1, $2)', [PUSH_CHANNEL, event]);
    },
    async start(onEvent, onReconnect) {
      listener = await listen(PUSH_CHANNEL, onEvent, onReconnect);
    },
    async close() {
      await listener?.close();
    },
    async problem() {
      return listener?.listening() ? null : 'not listening for the other instances';
    },
  };
}

// Instances sharing a Redis server (REDIS_URL): pub/sub, a subscribed connection of its own.
export function redisBus(url: string): PushBus {
  const pub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2 });
  const sub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: null });
  // reconnecting is ioredis's; an unheard error event would end the process
  pub.on('error', () => undefined);
  sub.on('error', () => undefined);
  return {
    kind: 'redis',
    async publish(event) {
      await pub.publish(PUSH_CHANNEL, event);
    },
    async start(onEvent, onReconnect) {
      await Promise.all([pub.connect(), sub.connect()]);
      sub.on('message', (channel: string, message: string) => {
        if (channel === PUSH_CHANNEL) onEvent(message);
      });
      await sub.subscribe(PUSH_CHANNEL);
      // ready again after a lost connection, subscribed anew by ioredis
      sub.on('ready', onReconnect);
    },
    async close() {
      pub.disconnect();
      sub.disconnect();
    },
    async problem() {
      if (sub.status !== 'ready') return `redis subscriber ${sub.status}`;
      return (await pub.ping()) === 'PONG' ? null : 'redis did not answer';
    },
  };
}
