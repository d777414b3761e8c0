import { MBTI_TYPES, type MbtiEntry, type MbtiType } from '@vessamy/common';
import { avatarUrl as pictureUrl } from '@vessamy/common/profileLimits';

export { MBTI_TYPES, type MbtiEntry, type MbtiType } from '@vessamy/common';

// The sixteen personality-type pictures offered at onboarding, one per type and gender. The
// pictures are our own drawings served from the picture host; both lists keep the same order.

export interface AvatarEntry extends MbtiEntry {
  url: string;
}

/** The picture a user gets without choosing one: "ESFP" of the chosen gender's list. */
export const DEFAULT_AVATAR_INDEX = 5;

/** A picture's address under the picture host, in the form the cloud checks avatars against. */
export const avatarUrl: (gender: 1 | 2, eTitle: MbtiType, host: string) => string = pictureUrl;

/** The chooser's two lists, men's and women's, each entry with its picture's address. */
export function avatarLists(host: string): { man: AvatarEntry[]; girl: AvatarEntry[] } {
  const list = (gender: 1 | 2) => MBTI_TYPES.map((t) => ({ ...t, url: avatarUrl(gender, t.eTitle, host) }));
  return { man: list(1), girl: list(2) };
}
