// The sixteen personality-type pictures offered at onboarding, one per type and gender. The
// pictures are our own drawings served from the picture host; both lists keep the same order.

export type MbtiType =
  | 'ENFJ'
  | 'ENFP'
  | 'ENTJ'
  | 'ENTP'
  | 'ESFJ'
  | 'ESFP'
  | 'ESTJ'
  | 'ESTP'
  | 'INFJ'
  | 'INFP'
  | 'INTJ'
  | 'INTP'
  | 'ISFJ'
  | 'ISFP'
  | 'ISTJ'
  | 'ISTP';

export interface MbtiEntry {
  eTitle: MbtiType;
  /** the type's Chinese name in full-width brackets */
  title: string;
}

export interface AvatarEntry extends MbtiEntry {
  url: string;
}

export const MBTI_TYPES: readonly MbtiEntry[] = [
  { eTitle: 'ENFJ', title: '（教育家）' },
  { eTitle: 'ENFP', title: '（梦想家）' },
  { eTitle: 'ENTJ', title: '（指挥官）' },
  { eTitle: 'ENTP', title: '（发明家）' },
  { eTitle: 'ESFJ', title: '（执政官）' },
  { eTitle: 'ESFP', title: '（表演者）' },
  { eTitle: 'ESTJ', title: '（总经理）' },
  { eTitle: 'ESTP', title: '（企业家）' },
  { eTitle: 'INFJ', title: '（引路人）' },
  { eTitle: 'INFP', title: '（调停者）' },
  { eTitle: 'INTJ', title: '（专家）' },
  { eTitle: 'INTP', title: '（逻辑学家）' },
  { eTitle: 'ISFJ', title: '（守护者）' },
  { eTitle: 'ISFP', title: '（艺术家）' },
  { eTitle: 'ISTJ', title: '（检查者）' },
  { eTitle: 'ISTP', title: '（工匠）' },
];

/** The picture a user gets without choosing one: "ESFP" of the chosen gender's list. */
export const DEFAULT_AVATAR_INDEX = 5;

export function avatarUrl(gender: 1 | 2, eTitle: MbtiType, host: string): string {
  return `${host.replace(/\/+$/, '')}/avatars/${gender === 1 ? 'male' : 'female'}/${eTitle}.svg`;
}

/** The chooser's two lists, men's and women's, each entry with its picture's address. */
export function avatarLists(host: string): { man: AvatarEntry[]; girl: AvatarEntry[] } {
  const list = (gender: 1 | 2) => MBTI_TYPES.map((t) => ({ ...t, url: avatarUrl(gender, t.eTitle, host) }));
  return { man: list(1), girl: list(2) };
}
