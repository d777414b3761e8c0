import {
  CALLER,
  SOUL_MATE_OBJECT,
  type MateCondition,
  type MateKind,
  type PushHistoryResult,
  type SoulMateResult,
} from '@vessamy/common';
import { db } from './db.ts';
import { callObject } from './objects.ts';

// The match draw: the deal of a paid draw, the turn of a card, and the draw records
// (vsmy_mate_history) the page brings back.

/** One draw of candidates for a condition; the draw must have been paid for just before. */
export function drawSoulMates(condition: MateCondition, kind: MateKind): Promise<SoulMateResult> {
  return callObject(SOUL_MATE_OBJECT, 'soulMate', condition, kind);
}

/** Records a turned card in the draw's match record. */
export function pushHistory(mateHistoryId: string, candidateId: string, index: number): Promise<PushHistoryResult> {
  return callObject(SOUL_MATE_OBJECT, 'pushHistory', mateHistoryId, candidateId, index);
}

/** The caller's newest draw record, or null before the first draw. */
export async function readLastDraw<T extends object>(): Promise<T | null> {
  const { data } = await db
    .collection('vsmy_mate_history')
    .where({ user_id: CALLER })
    .orderBy('_id', 'desc')
    .get<T>({ getOne: true });
  return data;
}

/** Closes a draw for good: its deck is put away and "上次匹配" shows it from then on. */
export async function closeDraw(mateHistoryId: string): Promise<void> {
  await db.collection('vsmy_mate_history').where({ _id: mateHistoryId }).update({ is_open: false });
}
