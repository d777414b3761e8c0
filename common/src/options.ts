import type { Education } from './records.ts';

// The option lists whose texts records store as they are (`personality`, `mbti_demand`,
// `interest`, `some_thing`, `interest_demand`, `character_demand`), shared by the app's pages
// and the demo profiles the cloud seeds. Every text must stay exactly as it is, so that stored
// values keep comparing equal; new choices are only ever appended.

/** The education codes' names, by code. */
export const EDUCATION_NAMES: Readonly<Record<Education, string>> = {
  0: '大专',
  1: '本科',
  2: '研究生',
  3: '博士',
};

/**
 * The sixteen personality types as stored. The first fifteen are the texts stored records carry,
 * "ENFT（教育家）" included (the ENFJ type under the name the records have always used); ESFP came
 * last and is appended so that no stored value changes.
 */
export const PERSONALITY_TYPES = [
  'ISTJ（检查员）',
  'ISFJ（照顾者）',
  'INFJ（提倡者）',
  'INTJ（建筑师）',
  'ISTP（冒险家）',
  'ISFP（艺术家）',
  'INFP（哲学家）',
  'INTP（学者）',
  'ESTP（挑战者）',
  'ENFP（竞选者）',
  'ENTP（辩论家）',
  'ESTJ（管理者）',
  'ESFJ（主人公）',
  'ENFT（教育家）',
  'ENTJ（统帅者）',
  'ESFP（表演者）',
] as const;

export type PersonalityType = (typeof PERSONALITY_TYPES)[number];

export function isPersonalityType(text: string): text is PersonalityType {
  return (PERSONALITY_TYPES as readonly string[]).includes(text);
}

/** The requirements wizard's interests (`interest_demand`). */
export const INTEREST_OPTIONS: readonly string[] = [
  '听音乐',
  '爬山',
  '冲浪',
  '逛街',
  '跳舞',
  '脱口秀',
  '养花养草',
  '打桌游',
  '收藏球鞋',
  '玩手游',
  '画画',
  '游泳',
  '和朋友待在一起',
  '海贼王',
  '赚钱',
  '护肤',
  '在山顶看日出',
  '二次元',
  '整理打扫',
  '睡懒觉',
  '看看大海',
  '看烟花',
  '看展',
  '追剧',
  '文学',
  '滑雪',
  '读各种有意思的书',
  '养小动物',
  '参加线下活动',
  '喊朋友一起打球',
  '喜欢体验新事物',
  '美食',
  '和朋友一起看电影',
  '网红点打卡',
  'KTV歌王',
];

/** The requirements wizard's "你想和TA一起做什么" (`character_demand`). */
export const ACTIVITY_OPTIONS: readonly string[] = [
  '去山顶看日出',
  '去旅行',
  '吃夜宵',
  '创业',
  '去蹦极',
  '拍照',
  '探店',
  '喝咖啡',
  '钓鱼',
  '打游戏',
  'KTV唱歌',
  '看星星',
  '艺术展览',
  '跑步',
  '打球',
  '玩滑板',
  '图书馆',
  '跳舞',
  '玩密室',
  '看日落',
  '下班喝一杯',
  '散步',
  '滑雪',
  '打卡美食',
  '看电竞比赛',
];

/** Profile editing's interest list (`interest`), a list of its own, not the wizard's. */
export const PROFILE_INTERESTS = [
  '玩密室',
  '爬山',
  '冲浪',
  '逛街',
  '跳舞',
  '玩滑板',
  '养花养草',
  '打桌游',
  '收藏球鞋',
  '玩手游',
  '画画',
  '游泳',
  '和朋友待在一起',
  '看星星',
  '赚钱',
  '散步',
  '下班后去喝一杯',
  '看日落',
  '整理打扫',
  '睡懒觉',
  '看看大海',
  '看烟花',
  '看展',
  '追剧',
  '读各种有意思的书',
  '养小动物',
  '喊朋友一起打球',
  '拍照',
  '滑雪',
  '喜欢体验新事物',
  '美食',
  '和朋友一起看电影',
  '网红点打卡',
  'KTV歌王',
  '动漫',
] as const;

/** Profile editing's things to do together (`some_thing`): the wizard's list but for three entries. */
export const PROFILE_ACTIVITIES = [
  '去山顶看日出',
  '去旅行',
  '吃夜宵',
  '创业',
  '去蹦极',
  '拍照',
  '探店',
  '喝咖啡',
  '钓鱼',
  '打游戏',
  'KTV唱歌',
  '看星星',
  '逛街',
  '跑步',
  '爬山',
  '玩滑板',
  '打桌游',
  '跳舞',
  '玩密室',
  '看日落',
  '下班喝一杯',
  '散步',
  '滑雪',
  '打卡美食',
  '看电竞比赛',
] as const;

// The sixteen onboarding pictures' types, each with the name the chooser gives it; records keep
// both in `avatar_file` (`eTitle`, `title`).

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
