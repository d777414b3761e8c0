import type { Database, QueryResult } from '../db/driver.ts';
import * as sql from './chat.sql.ts';

// Ordinary messages go to the database through a few lanes. A message that finds a lane free
// is stored at once, in a transaction of its own; those that come while every lane is busy wait
// and then go together, in one transaction and one round trip: the users' locks first, all in
// one order, then each message's statement, which sees the ones before it. A busy cloud so
// commits several messages at a time instead of paying a round trip, a commit and a wake-up of
// the database for each. Should such a batch fail (a deadlock with another kind of write, a
// user erased meanwhile), its messages are stored again one by one, so that only the one at
// fault fails; the statement is safe to repeat, as a resend is found by its unique_id.

// A transaction holds at most this many messages, so that none waits behind many others: at 32
// the delivery bench gave no more messages a second and a longer tail (p99 25-28 ms, 19-22 at 8).
const MAX_BATCH = 8;

interface Waiting {
  message: sql.NewMessage;
  resolve: (result: QueryResult) => void;
  reject: (err: unknown) => void;
}

export class MessageWriter {
  private waiting: Waiting[] = [];
  private busy = 0;

  constructor(
    private readonly db: Database,
    private readonly lanes: number,
  ) {}

  // The result of the message's statement (chat.sql.ts insertStatement), once committed.
  store(message: sql.NewMessage): Promise<QueryResult> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ message, resolve, reject });
      if (this.busy < this.lanes) this.next();
    });
  }

  private next() {
    const batch = this.waiting.splice(0, MAX_BATCH);
    if (!batch.length) return;
    this.busy += 1;
    void this.write(batch).finally(() => {
      this.busy -= 1;
      this.next();
    });
  }

  private async write(batch: Waiting[]) {
    try {
      const results = await this.db.batch(statementsOf(batch.map((w) => w.message)));
      batch.forEach((w, i) => w.resolve(results[i + 1] as QueryResult));
    } catch (err) {
      if (batch.length === 1) {
        batch[0]?.reject(err);
        return;
      }
      for (const w of batch) await this.write([w]);
    }
  }
}

function statementsOf(messages: sql.NewMessage[]) {
  const users = [...new Set(messages.flatMap((m) => [m.from_uid, m.to_uid]))];
  return [sql.lockStatement(users), ...messages.map(sql.insertStatement)];
}

const writers = new WeakMap<Database, MessageWriter>();

// One writer per database. A lane is a connection while it writes. Four lanes an instance gave
// the most messages a second in the delivery bench (two or ten gave fewer: batches too few or
// too small); never more than a quarter of the pool, so that reads and other writes find one.
const LANES = 4;

export function messageWriter(db: Database, pool: number): MessageWriter {
  let writer = writers.get(db);
  if (!writer) writers.set(db, (writer = new MessageWriter(db, Math.max(1, Math.min(LANES, Math.floor(pool / 4))))));
  return writer;
}
