import { ASSISTANT_CHAT_PATH, CALLER, type AssistantMessage, type AssistantResult } from '@vessamy/common';
import type { ASSISTANT_CONTRACT } from '@vessamy/common/assistant.schema';
import { db } from './db.ts';
import { routeCaller } from './routes.ts';

// The assistant's calls: the model through the cloud (which holds its key), and the caller's
// requirement fields, which the cloud checks against the app's limits before writing.

const call = routeCaller<{ chat: typeof ASSISTANT_CONTRACT }>({ chat: ASSISTANT_CHAT_PATH });

export async function askAssistant(messages: AssistantMessage[], system: string): Promise<AssistantResult> {
  return call('chat', { messages, system });
}

export async function writeOwnRequirements(fields: Record<string, unknown>): Promise<void> {
  await db.collection('uni-id-users').where({ _id: CALLER }).update(fields);
}

/** The requirement fields of the caller's record that the summary page shows. */
export const REQUIREMENT_FIELDS = [
  '_id',
  'nickname',
  'gender_demand',
  'age_demand',
  'height_demand',
  'weight_demand',
  'education_demand',
  'school_demand',
  'speciality_demand',
  'interest_demand',
  'character_demand',
] as const;

export async function writeOwnFriendDemand(tags: string[]): Promise<void> {
  await db.collection('uni-id-users').where({ _id: CALLER }).update({ friend_demand: tags });
}
