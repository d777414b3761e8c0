import type { Education, Gender } from '@vessamy/common';

// The choices the requirements wizard offers, and the personality types profile editing offers
// for the user's own `personality`. Records store the texts themselves, so every text here must
// stay exactly as it is; new choices are only ever appended.

export interface ChoiceOption<V> {
  value: V;
  emoji: string;
  text: string;
}

export const GENDER_OPTIONS: readonly ChoiceOption<Gender>[] = [
  { value: 1, emoji: '👦', text: '小哥哥' },
  { value: 2, emoji: '👧', text: '小姐姐' },
];

/** The education codes' names, by code. */
export const EDUCATION_NAMES: Readonly<Record<Education, string>> = {
  0: '大专',
  1: '本科',
  2: '研究生',
  3: '博士',
};

export const EDUCATION_OPTIONS: readonly ChoiceOption<Education>[] = [
  { value: 0, emoji: '🎒', text: EDUCATION_NAMES[0] },
  { value: 1, emoji: '📘', text: EDUCATION_NAMES[1] },
  { value: 2, emoji: '🎓', text: EDUCATION_NAMES[2] },
  { value: 3, emoji: '🔬', text: EDUCATION_NAMES[3] },
];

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

export const PERSONALITY_EMOJI = '🧑';

export function isPersonalityType(text: string): text is PersonalityType {
  return (PERSONALITY_TYPES as readonly string[]).includes(text);
}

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

/** "你想和TA一起做什么" */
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
