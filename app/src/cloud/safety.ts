import type { BlockedUser, ReportInput } from '@vessamy/common';
import { callObject } from './objects.ts';

// Blocks and reports (the cloud's safetyObj). A refusal rejects after the response hook showed it.

const SAFETY_OBJECT = 'safetyObj';

export const blockUser = (uid: string) => callObject(SAFETY_OBJECT, 'block', uid);

export const unblockUser = (uid: string) => callObject(SAFETY_OBJECT, 'unblock', uid);

export async function blockList(): Promise<BlockedUser[]> {
  const { data } = await callObject(SAFETY_OBJECT, 'blockList');
  return data;
}

export const sendReport = (input: ReportInput) => callObject(SAFETY_OBJECT, 'report', input);
