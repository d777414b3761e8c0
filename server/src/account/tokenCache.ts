import type { Database } from '../db/index.ts';
import type { Listener } from '../db/driver.ts';
import { checkToken, SIGNED_OUT_CHANNEL, type ValidToken } from './tokens.ts';

// Valid tokens, kept a few seconds after a check so that the many calls of a page do not each
// ask the database. Signing out tells every instance at its commit (NOTIFY on the channel,
// with the user's id), and each drops that user's tokens at once; were that message lost
// (a cut LISTEN connection), a token still stands for TOKEN_CACHE_SECONDS at most, and the
// cache starts empty again when the connection is back.
// Keyed by the token as it came, so that a hit costs no hash: the hash is for what the database
// keeps, and these entries live only in this process's memory, for seconds.
const MAX_ENTRIES = 10_000;

interface Entry extends ValidToken {
  readonly uid: string;
  readonly expiresAt: number;
  readonly until: number;
}

export class TokenCache {
  private readonly entries = new Map<string, Entry>();
  private listener: Listener | null = null;

  constructor(
    private readonly db: Database,
    private readonly ttlMs: number,
  ) {}

  async start(): Promise<void> {
    if (this.ttlMs > 0 && this.db.listen)
      this.listener = await this.db.listen(
        SIGNED_OUT_CHANNEL,
        (uid) => this.forget(uid),
        () => this.entries.clear(),
      );
  }

  // A token checked a moment ago, without a promise: most of a page's calls find theirs here.
  known(token: string, now: number): ValidToken | undefined {
    const hit = this.entries.get(token);
    return hit && hit.until > now && hit.expiresAt > now ? hit : undefined;
  }

  async check(token: string, now = Date.now()): Promise<ValidToken> {
    if (this.ttlMs <= 0) return checkToken(this.db, token, now);
    const hit = this.known(token, now);
    if (hit) return hit;
    // an expired one is refused by the database with its own code
    this.entries.delete(token);
    const valid = await checkToken(this.db, token, now);
    if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(token, { uid: valid.uid, expiresAt: valid.expiresAt, until: now + this.ttlMs });
    return valid;
  }

  // Every token of the user: sign-out ends a whole family of refreshed tokens.
  forget(uid: string): void {
    for (const [key, entry] of this.entries) if (entry.uid === uid) this.entries.delete(key);
  }

  async close(): Promise<void> {
    await this.listener?.close();
    this.entries.clear();
  }
}

// One cache per database, as the push hubs: two cloud instances in one process (the tests)
// have two databases.
const caches = new WeakMap<object, TokenCache>();

export async function startTokenCache(db: Database, ttlSeconds: number): Promise<TokenCache> {
  const cache = new TokenCache(db, ttlSeconds * 1000);
  await cache.start();
  caches.set(db, cache);
  return cache;
}

export function stopTokenCache(db: Database, cache: TokenCache): Promise<void> {
  if (caches.get(db) === cache) caches.delete(db);
  return cache.close();
}

/** The caller of a token this instance checked a moment ago, else undefined: no promise, no hash. */
export function knownToken(db: Database, token: string, now: number): ValidToken | undefined {
  return caches.get(db)?.known(token, now);
}

/** The caller of a token, from the cache of the database when it has one. */
export function checkTokenCached(db: Database, token: string, now = Date.now()): Promise<ValidToken> {
  const cache = caches.get(db);
  return cache ? cache.check(token, now) : checkToken(db, token, now);
}

/** Drops the user's tokens from this instance's cache (the others hear it from the database). */
export function forgetTokens(db: Database, uid: string): void {
  caches.get(db)?.forget(uid);
}
