import { checkRecordFields, ErrorCode, type LimitContext } from '@vessamy/common';
import { CloudFailure, denied } from '../errors.ts';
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

export function limitContext(settings: Settings, now = Date.now(), ownFiles: readonly string[] = []): LimitContext {
  return { pictureHosts: pictureHosts(settings), now, ownFiles };
}

export const limitFailure = (message: string) => new CloudFailure(ErrorCode.InvalidArgument, message);

/** The avatar addresses an own-record write names, which may be the writer's uploads. */
export function avatarRefs(query: unknown): string[] {
  if (!isPlainObject(query) || query.op !== 'update' || query.collection !== 'uni-id-users') return [];
  if (!isPlainObject(query.data)) return [];
  const { avatar, avatar_file } = query.data;
  const url = isPlainObject(avatar_file) ? avatar_file.url : undefined;
  return [avatar, url].filter((v): v is string => typeof v === 'string' && v.length <= 1000);
}

/**
 * Refuses an add or update of the database endpoint that breaks a field's limits. `ownFiles` are
 * the writer's uploads among the avatar addresses: a picture of their own may replace the
 * onboarding picture on the profile editing page.
 */
export function checkRecordWrite(query: unknown, settings: Settings, ownFiles: readonly string[] = []): void {
  if (!isPlainObject(query) || (query.op !== 'add' && query.op !== 'update')) return;
  if (typeof query.collection !== 'string' || !isPlainObject(query.data)) return;
  const fault = checkRecordFields(query.collection, query.data, limitContext(settings, Date.now(), ownFiles));
  if (fault) throw limitFailure(fault);
}

/**
 * An update of another user's record would change nothing (the row rules hide it); the writer is
 * told so plainly rather than with `updated` 0.
 */
export function checkOwnRecord(query: unknown, uid: string | null): void {
  if (!isPlainObject(query) || query.op !== 'update' || query.collection !== 'uni-id-users') return;
  const target = isPlainObject(query.where) ? query.where._id : undefined;
  if (typeof target === 'string' && target !== uid) throw denied('只能修改自己的资料');
}
