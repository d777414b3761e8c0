// What the onboarding pages and the cloud agree on: the identity check of authObj, and the
// college and major lookup that the app reaches through the cloud.

// ---- identity check: POST /api/object/authObj/verifyIdentity {args: [name, idcard, profile]}
// The profile is the form of the three onboarding pages (the fields of PROFILE_FIELDS); the cloud
// writes it together with the verification, or writes nothing.

export const AUTH_OBJECT = 'authObj';

// 18 characters: area (first digit 1-9), birth date 19xx/20xx, sequence, and a check character
// that may be a digit or X. The check character is not verified: the service decides.
export const ID_CARD_FORM = /^[1-9]\d{5}(19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/;

export const isIdCardForm = (idcard: string) => ID_CARD_FORM.test(idcard);

// The number is shown and read back only in this form: the first and last four characters.
export function maskIdentity(idcard: string): string {
  if (idcard.length <= 8) return '*'.repeat(idcard.length);
  return idcard.slice(0, 4) + '*'.repeat(idcard.length - 8) + idcard.slice(-4);
}

// The service's own answer, mirrored so that the page keeps its messages: code other than 200
// -> toast msg (or "配额不足"); result other than 1 -> toast resultMsg (or "认证失败"). Only when
// both hold has the cloud written realname_auth, certification_level, the three free draws and
// the profile.
export type { VerifyIdentityResult } from './onboarding.schema.ts';

// The code of the answer when the service could not be reached or answered nonsense.
export const IDENTITY_UNAVAILABLE = 503;

// ---- college and major lookup: POST with {keyword}; the provider's answer comes back as it came

export const COLLEGE_SCHOOLS_PATH = '/api/outside/college/schools';
export const COLLEGE_MAJORS_PATH = '/api/outside/college/majors';
export const MAX_LOOKUP_KEYWORD = 50;

// Any other code, including the cloud's own when the provider failed, leaves the list as it was.
export const LOOKUP_OK = '0000';

// hightitle is the name with the matched part in <span ...>..</span>; for majors the marks
// arrive HTML-escaped. The app turns span marks, and nothing else, into markup.
export interface SchoolItem {
  school_id: number | string;
  name: string;
  hightitle: string;
  level: string;
}

export interface MajorItem {
  id: number | string;
  name: string;
  hightitle: string;
}

export interface LookupAnswer<T> {
  code: string;
  message?: string;
  data?: { item: T[]; numFound?: number };
}
