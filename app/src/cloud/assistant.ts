import { ASSISTANT_CHAT_PATH, CALLER, type AssistantAnswer, type AssistantMessage } from '@vessamy/common';
import { db } from './db.ts';
import { request } from './transport.ts';

// The assistant's calls: the model through the cloud (which holds its key), and the caller's
// requirement fields, which the cloud checks against the app's limits before writing.

export async function askAssistant(messages: AssistantMessage[], system: string): Promise<AssistantAnswer> {
  return request<AssistantAnswer>(ASSISTANT_CHAT_PATH, { messages, system });
}

export async function writeOwnRequirements(fields: Record<string, unknown>): Promise<void> {
  await db.collection('uni-id-users').where({ _id: CALLER }).update(fields);
}
