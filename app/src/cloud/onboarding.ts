import {
  AUTH_OBJECT,
  COLLEGE_MAJORS_PATH,
  COLLEGE_SCHOOLS_PATH,
  type LookupAnswer,
  type MajorItem,
  type SchoolItem,
  type VerifyIdentityResult,
} from '@vessamy/common';
import type { COLLEGE_CONTRACTS } from '@vessamy/common/onboarding.schema';
import { callObject } from './objects.ts';
import { routeCaller } from './routes.ts';

// The cloud calls of onboarding. The identity service and the college lookup are outside
// services whose keys the cloud holds; the app reaches both through it.

/**
 * The real-name check with the onboarding profile; on success the cloud has written the
 * verification, the free draws and the profile together, and on any refusal none of them.
 */
export async function verifyIdentity(
  name: string,
  idcard: string,
  profile: Record<string, unknown>,
): Promise<VerifyIdentityResult> {
  return callObject(AUTH_OBJECT, 'verifyIdentity', name, idcard, profile);
}

const lookUp = routeCaller<typeof COLLEGE_CONTRACTS>({ schools: COLLEGE_SCHOOLS_PATH, majors: COLLEGE_MAJORS_PATH });

export function lookUpSchools(keyword: string): Promise<LookupAnswer<SchoolItem>> {
  return lookUp('schools', { keyword: keyword.trim() });
}

export function lookUpMajors(keyword: string): Promise<LookupAnswer<MajorItem>> {
  return lookUp('majors', { keyword: keyword.trim() });
}
