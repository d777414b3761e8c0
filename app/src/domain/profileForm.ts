import { PROFILE_FIELDS, type ProfileField, type UserRecord } from '@vessamy/common';

// The profile form that grows over the three onboarding pages and travels between them as JSON
// text in the query `form`. Only the last page sends it, with the identity check, and the cloud
// writes it together with the verification.

/** The fields of the own record that onboarding fills; the form holds nothing else. */
export { PROFILE_FIELDS, type ProfileField };

/** `gender` is 0 until one is chosen. */
export type ProfileForm = Partial<Omit<Pick<UserRecord, ProfileField>, 'gender'>> & { gender?: 0 | 1 | 2 };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The form of a page's query. A page opened without one (or with text that is not a JSON
 * object) starts from an empty form; the checks of the later pages then stop the user.
 */
export function parseForm(text: string | undefined): ProfileForm {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) return parsed;
  } catch {
    // falls through to the warning
  }
  console.warn('the profile form in the query is not a JSON object; starting from an empty form');
  return {};
}

/** The query of the next page. */
export function formQuery(form: ProfileForm): string {
  return `form=${encodeURIComponent(JSON.stringify(form))}`;
}

export type ProfileFields = Partial<Pick<UserRecord, ProfileField>>;

/**
 * Only the profile fields, for the write of the own record: whatever else came along in the
 * query stays out. The cloud checks the values; this only keeps the form to its fields.
 */
export function profileFields(form: ProfileForm): ProfileFields {
  const picked: Record<string, unknown> = {};
  for (const field of PROFILE_FIELDS) {
    const value: unknown = (form as Record<string, unknown>)[field];
    if (value !== undefined) picked[field] = value;
  }
  return picked;
}
