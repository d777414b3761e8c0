import {
  CLOUD_OBJECT_PATH,
  SOUL_MATE_OBJECT,
  type MateCondition,
  type MateKind,
  type OperationResult,
  type PushHistoryResult,
  type SoulMateResult,
} from '@vessamy/common';
import { request } from './transport.ts';

// The app's cloud objects: POST /api/object/<name>/<method> with the arguments in order. A
// refusal rejects with a CloudCallError, which the response hook has already been shown.

export function callObject<T extends object = object>(name: string, method: string, ...args: unknown[]): Promise<T> {
  return request<T>(`${CLOUD_OBJECT_PATH}/${encodeURIComponent(name)}/${encodeURIComponent(method)}`, { args });
}

/** Adds a signed amount to a counter; `updated` 0 with a `message` when nothing changed. */
export function operation(collection: string, field: string, id: string, delta: number): Promise<OperationResult> {
  return callObject<OperationResult>('utilsObj', 'operation', collection, field, id, delta);
}

/** One draw of candidates for a condition; the draw must have been paid for just before. */
export function drawSoulMates(condition: MateCondition, kind: MateKind): Promise<SoulMateResult> {
  return callObject<SoulMateResult>(SOUL_MATE_OBJECT, 'soulMate', condition, kind);
}

/** Records a turned card in the draw's match record. */
export function pushHistory(mateHistoryId: string, candidateId: string, index: number): Promise<PushHistoryResult> {
  return callObject<PushHistoryResult>(SOUL_MATE_OBJECT, 'pushHistory', mateHistoryId, candidateId, index);
}
