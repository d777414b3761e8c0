import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { ConversationRecord } from '@vessamy/common';
import { messageKey, type LocalMessage } from './types.ts';

// The chat kit's local store: one IndexedDB database per signed-in user, holding the messages
// and conversations the phone has seen and the stream position it resumes after. A chat opens
// from here at once, also offline, before the cloud answers.

interface StoredMessage {
  key: string;
  conversation_id: string;
  /** the cloud's time once stored, the phone's before */
  sort: number;
  message: LocalMessage;
}

/** A conversation without the messages and flags the kit keeps in memory; the draft stays. */
export type StoredConversation = ConversationRecord & { chatText?: string };

interface ChatDB extends DBSchema {
  messages: { key: string; value: StoredMessage; indexes: { byConversation: [string, number] } };
  conversations: { key: string; value: StoredConversation };
  meta: { key: string; value: unknown };
}

export interface ChatStore {
  /** Adds or replaces messages by their key; with `cursor`, the stream position in the same transaction. */
  putMessages(messages: LocalMessage[], cursor?: string): Promise<void>;
  /** The newest `limit` messages of a conversation older than `before` (a sort time), oldest first. */
  messagesOf(conversationId: string, limit: number, before?: number): Promise<LocalMessage[]>;
  putConversations(conversations: StoredConversation[]): Promise<void>;
  conversations(): Promise<StoredConversation[]>;
  cursor(): Promise<string | undefined>;
  close(): void;
}

const CURSOR = 'cursor';

const sortOf = (m: LocalMessage) => m.create_time ?? m.client_create_time ?? 0;

// Reactive proxies and functions cannot be cloned into IndexedDB; the records are plain data.
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

const stored = (m: LocalMessage): StoredMessage => {
  const message = plain(m);
  return { key: messageKey(message), conversation_id: message.conversation_id, sort: sortOf(message), message };
};

export const storeName = (uid: string) => `vsmy-chat-${uid}`;

class IndexedChatStore implements ChatStore {
  // a signed-out or switched user closes the store while reads may still be on their way:
  // they find nothing rather than a closing connection
  private closed = false;

  constructor(private readonly db: IDBPDatabase<ChatDB>) {}

  async putMessages(messages: LocalMessage[], cursor?: string): Promise<void> {
    if (this.closed) return;
    const tx = this.db.transaction(['messages', 'meta'], 'readwrite');
    const writes: Promise<unknown>[] = messages.map((m) => tx.objectStore('messages').put(stored(m)));
    if (cursor !== undefined) writes.push(tx.objectStore('meta').put(cursor, CURSOR));
    await Promise.all([...writes, tx.done]);
  }

  async messagesOf(conversationId: string, limit: number, before = Number.MAX_SAFE_INTEGER): Promise<LocalMessage[]> {
    if (this.closed) return [];
    const range = IDBKeyRange.bound([conversationId, -Infinity], [conversationId, before], false, true);
    const out: LocalMessage[] = [];
    let cursor = await this.db.transaction('messages').store.index('byConversation').openCursor(range, 'prev');
    while (cursor && out.length < limit) {
      out.push(cursor.value.message);
      cursor = await cursor.continue();
    }
    return out.reverse();
  }

  async putConversations(conversations: StoredConversation[]): Promise<void> {
    if (this.closed) return;
    const tx = this.db.transaction('conversations', 'readwrite');
    await Promise.all([...conversations.map((c) => tx.store.put(plain(c))), tx.done]);
  }

  async conversations(): Promise<StoredConversation[]> {
    if (this.closed) return [];
    return this.db.getAll('conversations');
  }

  async cursor(): Promise<string | undefined> {
    if (this.closed) return undefined;
    const value = await this.db.get('meta', CURSOR);
    return typeof value === 'string' ? value : undefined;
  }

  close(): void {
    this.closed = true;
    this.db.close();
  }
}

// Where IndexedDB is missing (some private windows), the kit still works for the session.
class MemoryChatStore implements ChatStore {
  private readonly messages = new Map<string, StoredMessage>();
  private readonly convs = new Map<string, StoredConversation>();
  private position: string | undefined;

  async putMessages(messages: LocalMessage[], cursor?: string): Promise<void> {
    for (const m of messages) {
      const s = stored(m);
      this.messages.set(s.key, s);
    }
    if (cursor !== undefined) this.position = cursor;
  }

  async messagesOf(conversationId: string, limit: number, before = Number.MAX_SAFE_INTEGER): Promise<LocalMessage[]> {
    return [...this.messages.values()]
      .filter((s) => s.conversation_id === conversationId && s.sort < before)
      .sort((a, b) => a.sort - b.sort)
      .slice(-limit)
      .map((s) => plain(s.message));
  }

  async putConversations(conversations: StoredConversation[]): Promise<void> {
    for (const c of conversations) this.convs.set(c.id, plain(c));
  }

  async conversations(): Promise<StoredConversation[]> {
    return [...this.convs.values()].map(plain);
  }

  async cursor(): Promise<string | undefined> {
    return this.position;
  }

  close(): void {
    // nothing to release
  }
}

export async function openChatStore(uid: string): Promise<ChatStore> {
  if (typeof indexedDB === 'undefined') return new MemoryChatStore();
  try {
    const db = await openDB<ChatDB>(storeName(uid), 1, {
      upgrade(db) {
        const messages = db.createObjectStore('messages', { keyPath: 'key' });
        messages.createIndex('byConversation', ['conversation_id', 'sort']);
        db.createObjectStore('conversations', { keyPath: 'id' });
        db.createObjectStore('meta');
      },
    });
    return new IndexedChatStore(db);
  } catch {
    // a browser that refuses the database (storage full, blocked): the session's memory
    return new MemoryChatStore();
  }
}
