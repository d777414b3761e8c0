import { checkRecordFields, type LimitContext } from '@vessamy/common';
import { invalid } from '../errors.ts';
import type { Settings } from '../settings.ts';

// The app's limits of the profile and requirement fields (common/src/profileLimits.ts), held
// on the cloud for every write through the database endpoint, so that a client past the app's
// forms cannot store what the forms would refuse.

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Where the onboarding pictures may come from: the hosts of PICTURE_HOSTS, and the cloud's own
 * /static, relative or under the app's origins (those the phone reaches the cloud by, and the
 * app's further origins of PAY_RETURN_ORIGINS).
 */
export function pictureHosts(settings: Settings): string[] {
  const own = [settings.PAY_PUBLIC_URL, settings.CLOUD_URL, `http://127.0.0.1:${settings.PORT}`]
    .filter((u): u is string => typeof u === 'string')
    .map((u) => new URL(u).origin);
  return [...settings.PICTURE_HOSTS, '/static', ...[...own, ...settings.PAY_RETURN_ORIGINS].map((o) => `${o}/static`)];
}

export function limitContext(settings: Settings, now = Date.now()): LimitContext {
  return { pictureHosts: pictureHosts(settings), now };
}

export const limitFailure = invalid;

/** Refuses an add or update of the database endpoint that breaks a field's limits. */
export function checkRecordWrite(query: unknown, settings: Settings): void {
  if (!isPlainObject(query) || (query.op !== 'add' && query.op !== 'update')) return;
  if (typeof query.collection !== 'string' || !isPlainObject(query.data)) return;
  const fault = checkRecordFields(query.collection, query.data, limitContext(settings));
  if (fault) throw limitFailure(fault);
}
