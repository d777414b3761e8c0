import { openDB, type IDBPDatabase } from 'idb';
import type { ChatMessage } from '@/domain/assistant.ts';

// The assistant's conversation, one entry per user in IndexedDB: local storage would fail once
// a long conversation reached its quota. Capped all the same, keeping the welcome and the newest.

export const CONVERSATION_MAX = 2000;

let opened: Promise<IDBPDatabase> | null = null;
const database = () =>
  (opened ??= openDB('vessamy-assistant', 1, {
    upgrade(db) {
      db.createObjectStore('conversations');
    },
  }));

export async function loadConversation(uid: string): Promise<ChatMessage[]> {
  const stored: unknown = await (await database()).get('conversations', uid);
  return Array.isArray(stored) ? (stored as ChatMessage[]) : [];
}

export async function saveConversation(uid: string, messages: readonly ChatMessage[]): Promise<void> {
  const kept =
    messages.length > CONVERSATION_MAX
      ? [...messages.slice(0, 1), ...messages.slice(-(CONVERSATION_MAX - 1))]
      : messages;
  await (await database()).put('conversations', JSON.parse(JSON.stringify(kept)) as ChatMessage[], uid);
}
