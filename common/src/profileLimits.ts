import {
  ACTIVITY_OPTIONS,
  INTEREST_OPTIONS,
  MBTI_TYPES,
  PERSONALITY_TYPES,
  PROFILE_ACTIVITIES,
  PROFILE_INTERESTS,
} from './options.ts';

// The limits of the profile and requirement fields, in one place: the app's forms take their
// bounds from here, and the cloud checks every write of these fields against the same rules
// (the database endpoint and the real-name check), whatever the client. No zod here: the app's
// pages import this file.

export const NICKNAME_MAX = 5;
export const HEIGHT_RANGE = { min: 140, max: 210 } as const;
export const WEIGHT_RANGE = { min: 35, max: 125 } as const;
/** the wanted age of the requirements wizard */
export const AGE_DEMAND_RANGE = { min: 16, max: 60 } as const;
export const ADULT_AGE = 18;
/** "个人介绍" and "您能帮助别人什么？" */
export const PROFILE_TEXT_MAX = 200;
export const SCHOOL_NAME_MAX = 50;
export const REGION_NAME_MAX = 30;
export const ACCEPT_INVITE_MAX = 99;
/** the texts the AI assistant extracts into the own record */
export const EXTRACTED_TEXT_MAX = 100;
export const FRIEND_DEMAND_MAX = 50;
/** A post's text, a comment's text and a post's pictures. */
export const TREND_TEXT_MAX = 1000;
export const COMMENT_MAX = 300;
export const TREND_IMAGES_MAX = 9;

export const UNDER_AGE_TEXT = '未满18周岁不能使用Vessamy';

/** The onboarding fields of the own record: the three onboarding pages fill them, all of them. */
export const PROFILE_FIELDS = [
  'gender',
  'nickname',
  'avatar',
  'avatar_file',
  'birthday',
  'birthday_data',
  'height',
  'weight',
  'education',
  'graduate_school',
  'speciality',
  'city_address',
  'provinces_code',
  'provinces',
  'cities_code',
  'cities',
  'districts_code',
  'districts',
] as const;

export type ProfileField = (typeof PROFILE_FIELDS)[number];

export { hasBasicProfile } from './basicProfile.ts';

// ---- characters

// C0 and C1 controls and DEL, and the marks that turn the direction of the text around them
// (a nickname that shows reversed, or swaps the text after it).
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u;
// eslint-disable-next-line no-control-regex -- as above
const CONTROL_BUT_LINE_BREAKS = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f]/u;
const BIDI_AND_SEPARATORS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/u;

/** Whether the text has control or direction-override characters; line breaks pass where `multiline`. */
export function hasUnsafeCharacters(text: string, multiline = false): boolean {
  return (multiline ? CONTROL_BUT_LINE_BREAKS : CONTROL).test(text) || BIDI_AND_SEPARATORS.test(text);
}

/** Length as a person counts it: characters, not UTF-16 units. */
export const textLength = (text: string) => [...text].length;

// ---- birth dates: "2006-3-5", no leading zeros

export interface DateParts {
  year: number;
  month: number;
  day: number;
}

function calendarDate(year: number, month: number, day: number): DateParts | null {
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** The three parts of "y-m-d" (leading zeros allowed), or null when it is no date of the calendar. */
export function parseBirthday(text: string): DateParts | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!match) return null;
  return calendarDate(Number(match[1]), Number(match[2]), Number(match[3]));
}

export function formatBirthday({ year, month, day }: DateParts): string {
  return `${year}-${month}-${day}`;
}

/** The birth date in an 18-character identity number (characters 7 to 14), or null when it is no date. */
export function idCardBirthday(idcard: string): DateParts | null {
  const match = /^\d{6}(\d{4})(\d{2})(\d{2})/.exec(idcard);
  if (!match) return null;
  return calendarDate(Number(match[1]), Number(match[2]), Number(match[3]));
}

export const sameDate = (a: DateParts, b: DateParts) => a.year === b.year && a.month === b.month && a.day === b.day;

// The date in the time zone where the day starts first (UTC+14): whoever is 18 on their own
// phone's calendar is 18 here too.
const EARLIEST_OFFSET_MS = 14 * 3600_000;
const LATEST_OFFSET_MS = 12 * 3600_000;

/** Whether someone born on that date is at least 18 years old today, on the phone's calendar. */
export function isAdult(birth: DateParts, now = Date.now()): boolean {
  const today = new Date(now + EARLIEST_OFFSET_MS);
  const [y, m, d] = [today.getUTCFullYear(), today.getUTCMonth() + 1, today.getUTCDate()];
  const at = birth.year + ADULT_AGE;
  return at < y || (at === y && (birth.month < m || (birth.month === m && birth.day <= d)));
}

/** Whether `ms` is the start of that date in some time zone of the world (UTC-12 to UTC+14). */
export function isMidnightOf(ms: number, date: DateParts): boolean {
  const utc = Date.UTC(date.year, date.month - 1, date.day);
  return ms >= utc - EARLIEST_OFFSET_MS && ms <= utc + LATEST_OFFSET_MS;
}

// ---- invitation codes: six letters or digits, as the account kit hands them out

export const INVITE_CODE_LENGTH = 6;
const INVITE_CODE = /^[A-Z0-9]{6}$/;

/** What the invitation-code input keeps of a typed text: letters and digits, upper case, at most six. */
export const cleanInviteCode = (text: string) =>
  text
    .replace(/[^A-Za-z0-9]/g, '')
    .toUpperCase()
    .slice(0, INVITE_CODE_LENGTH);

export const inviteCodeFault = (code: unknown): string | null =>
  typeof code === 'string' && INVITE_CODE.test(code) ? null : '邀请码应为6位字母或数字';

// ---- the onboarding pictures

export const AVATAR_GENDERS = { 1: 'male', 2: 'female' } as const;

/** The address of an onboarding picture under a picture host, e.g. "<host>/avatars/female/ENFP.svg". */
export function avatarUrl(gender: 1 | 2, eTitle: string, host: string): string {
  return `${host.replace(/\/+$/, '')}/avatars/${AVATAR_GENDERS[gender]}/${eTitle}.svg`;
}

/** The type of an onboarding picture's address under one of the hosts, or null when it is none of them. */
export function pictureSetType(url: string, hosts: readonly string[]): string | null {
  for (const host of hosts) {
    const prefix = `${host.replace(/\/+$/, '')}/avatars/`;
    if (!url.startsWith(prefix)) continue;
    const match = /^(male|female)\/([A-Z]{4})\.svg$/.exec(url.slice(prefix.length));
    if (match && MBTI_TYPES.some((t) => t.eTitle === match[2])) return match[2] as string;
  }
  return null;
}

// ---- the rules

export interface LimitContext {
  /** hosts of the onboarding pictures, as the app's picture host names them */
  pictureHosts: readonly string[];
  /** addresses of pictures the writer uploaded, which may stand as the avatar after onboarding */
  ownFiles?: readonly string[];
  now?: number;
}

/** The message for the user when the value breaks the field's rule, else null. */
type Rule = (value: unknown, ctx: LimitContext) => string | null;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

function text(
  label: string,
  {
    min = 0,
    max,
    multiline = false,
    trimmed = false,
  }: { min?: number; max: number; multiline?: boolean; trimmed?: boolean },
): Rule {
  return (v) => {
    if (v === null || v === '') return min > 0 ? `请填写${label}` : null;
    if (typeof v !== 'string') return `${label}应为文字`;
    if (textLength(trimmed ? v.trim() : v) < min) return `请填写${label}`;
    if (textLength(v) > max) return `${label}最多${max}个字`;
    if (hasUnsafeCharacters(v, multiline)) return `${label}含有不允许的字符`;
    return null;
  };
}

const whole =
  (label: string, min: number, max: number, unit = ''): Rule =>
  (v) =>
    isWhole(v) && v >= min && v <= max ? null : `${label}应为${min}到${max}${unit}之间的整数`;

const oneOf =
  (label: string, allowed: readonly unknown[]): Rule =>
  (v) =>
    allowed.includes(v) ? null : `${label}不在可选范围内`;

function listOf(label: string, allowed: readonly string[]): Rule {
  return (v) => {
    if (!Array.isArray(v)) return `${label}应为列表`;
    if (v.some((item) => typeof item !== 'string' || !allowed.includes(item))) return `${label}不在可选范围内`;
    if (new Set(v).size !== v.length) return `${label}有重复的选项`;
    return null;
  };
}

/** A rule that also lets the value be cleared (null). */
const clearable =
  (rule: Rule): Rule =>
  (v, ctx) =>
    v === null ? null : rule(v, ctx);

const REGION_CODE = /^\d{1,12}$/;
const regionCode: Rule = (v) => (typeof v === 'string' && REGION_CODE.test(v) ? null : '居住地的地区编码不正确');
const regionName = text('居住地名称', { min: 1, max: REGION_NAME_MAX });

const REGION_NODE_KEYS = new Set(['value', 'text', '_id', 'parent_value', 'isleaf']);
const cityAddress: Rule = (v, ctx) => {
  if (!Array.isArray(v) || v.length < 1 || v.length > 3) return '居住地应为省、市、区三级';
  for (const node of v) {
    if (!isPlainObject(node) || Object.keys(node).some((k) => !REGION_NODE_KEYS.has(k))) return '居住地格式不正确';
    const fault =
      regionCode(node.value, ctx) ??
      regionName(node.text, ctx) ??
      (node._id !== undefined && !(typeof node._id === 'string' && /^[0-9a-f]{1,32}$/.test(node._id))
        ? '居住地格式不正确'
        : null) ??
      (node.parent_value !== undefined ? regionCode(node.parent_value, ctx) : null) ??
      (node.isleaf !== undefined && typeof node.isleaf !== 'boolean' ? '居住地格式不正确' : null);
    if (fault) return fault;
  }
  return null;
};

const AVATAR_TEXT = '头像只能从头像列表中选择';
const ownFile = (v: unknown, ctx: LimitContext) => typeof v === 'string' && (ctx.ownFiles ?? []).includes(v);

const avatar: Rule = (v, ctx) =>
  ownFile(v, ctx) || (typeof v === 'string' && v.length <= 500 && pictureSetType(v, ctx.pictureHosts) !== null)
    ? null
    : AVATAR_TEXT;

const avatarFile: Rule = (v, ctx) => {
  if (!isPlainObject(v) || Object.keys(v).some((k) => !['url', 'eTitle', 'title'].includes(k))) return AVATAR_TEXT;
  if (ownFile(v.url, ctx)) return v.eTitle === undefined && v.title === undefined ? null : '头像的类型与图片不符';
  if (avatar(v.url, ctx)) return AVATAR_TEXT;
  if (v.eTitle === undefined && v.title === undefined) return null;
  const type = pictureSetType(v.url as string, ctx.pictureHosts);
  const entry = MBTI_TYPES.find((t) => t.eTitle === v.eTitle);
  return entry && entry.eTitle === type && v.title === entry.title ? null : '头像的类型与图片不符';
};

const birthday: Rule = (v, ctx) => {
  if (typeof v !== 'string' || !/^[1-9]\d{3}-[1-9]\d?-[1-9]\d?$/.test(v)) return '出生日期格式不正确';
  const date = parseBirthday(v);
  if (!date || date.year < 1900) return '出生日期格式不正确';
  return isAdult(date, ctx.now) ? null : UNDER_AGE_TEXT;
};

const EXTRACTED_DIGITS: Rule = (v) =>
  typeof v === 'string' && /^\d{0,3}$/.test(v) ? null : '年龄、身高、体重的要求应为数字';

/** The fields of the own `uni-id-users` record that the app writes, with their rules. */
export const USER_FIELD_RULES: Readonly<Record<string, Rule>> = {
  gender: oneOf('性别', [1, 2]),
  nickname: text('昵称', { min: 1, max: NICKNAME_MAX, trimmed: true }),
  avatar,
  avatar_file: avatarFile,
  birthday,
  birthday_data: (v) => (isWhole(v) ? null : '出生日期格式不正确'),
  height: whole('身高', HEIGHT_RANGE.min, HEIGHT_RANGE.max, 'cm'),
  weight: whole('体重', WEIGHT_RANGE.min, WEIGHT_RANGE.max, 'kg'),
  education: oneOf('学历', [0, 1, 2, 3]),
  graduate_school: text('学校名称', { min: 1, max: SCHOOL_NAME_MAX, trimmed: true }),
  speciality: text('专业名称', { min: 1, max: SCHOOL_NAME_MAX, trimmed: true }),
  city_address: cityAddress,
  provinces_code: regionCode,
  provinces: regionName,
  cities_code: regionCode,
  cities: regionName,
  districts_code: regionCode,
  districts: regionName,
  introduce: clearable(text('个人介绍', { max: PROFILE_TEXT_MAX, multiline: true })),
  love_experience: clearable(oneOf('恋爱经历', [0, 1])),
  personality: clearable(oneOf('MBTI人格', PERSONALITY_TYPES)),
  interest: clearable(listOf('兴趣爱好', PROFILE_INTERESTS)),
  some_thing: clearable(listOf('想和TA一起做的事', PROFILE_ACTIVITIES)),
  do_something: clearable(text('“您能帮助别人什么”', { max: PROFILE_TEXT_MAX, multiline: true })),
  other_gender_invite: clearable(oneOf('“只接受异性邀请”', [true, false])),
  accept_coffee_invite: clearable(oneOf('“只接受咖啡邀请”', [true, false])),
  accept_invite_num: clearable(whole('接受邀请每天人数', 0, ACCEPT_INVITE_MAX)),
  invite_code: (v) => (v === '' ? null : inviteCodeFault(v)),
  gender_demand: clearable(oneOf('性别要求', [1, 2])),
  age_demand: clearable(EXTRACTED_DIGITS),
  height_demand: clearable(EXTRACTED_DIGITS),
  weight_demand: clearable(EXTRACTED_DIGITS),
  education_demand: clearable(text('学历要求', { max: EXTRACTED_TEXT_MAX })),
  school_demand: clearable(text('学校要求', { max: EXTRACTED_TEXT_MAX })),
  speciality_demand: clearable(text('专业要求', { max: EXTRACTED_TEXT_MAX })),
  character_demand: clearable(text('性格要求', { max: EXTRACTED_TEXT_MAX })),
  interest_demand: clearable(text('兴趣要求', { max: EXTRACTED_TEXT_MAX })),
  friend_demand: clearable((v, ctx) => {
    if (!Array.isArray(v) || v.length > FRIEND_DEMAND_MAX) return `需求标签最多${FRIEND_DEMAND_MAX}个`;
    const tag = text('需求标签', { min: 1, max: 50 });
    for (const item of v) {
      const fault = tag(item, ctx);
      if (fault) return fault;
    }
    return null;
  }),
  chat_history_number: clearable(whole('对话条数', 0, 1_000_000)),
};

/** The requirement record of the wizard (`vsmy_demand`). */
export const DEMAND_FIELD_RULES: Readonly<Record<string, Rule>> = {
  gender_demand: oneOf('性别要求', [0, 1, 2]),
  age_demand: whole('年龄要求', AGE_DEMAND_RANGE.min, AGE_DEMAND_RANGE.max, '岁'),
  height_demand: whole('身高要求', HEIGHT_RANGE.min, HEIGHT_RANGE.max, 'cm'),
  weight_demand: whole('体重要求', WEIGHT_RANGE.min, WEIGHT_RANGE.max, 'kg'),
  education_demand: oneOf('学历要求', [0, 1, 2, 3, 4]),
  mbti_demand: clearable(oneOf('MBTI人格', ['', ...PERSONALITY_TYPES])),
  interest_demand: clearable(listOf('兴趣爱好', INTEREST_OPTIONS)),
  character_demand: clearable(listOf('想和TA一起做的事', ACTIVITY_OPTIONS)),
};

const trendImages: Rule = (v) => {
  if (v === null) return null;
  if (!Array.isArray(v) || v.some((item) => typeof item !== 'string' || item.length === 0 || item.length > 500))
    return '图片格式不正确';
  return v.length > TREND_IMAGES_MAX ? `最多只能添加${TREND_IMAGES_MAX}张图片` : null;
};

/** A post or draft (`opendb-trends`): the text may be empty in a draft. */
export const TREND_FIELD_RULES: Readonly<Record<string, Rule>> = {
  trends: text('动态内容', { max: TREND_TEXT_MAX, multiline: true }),
  trends_images: trendImages,
};

/** A comment (`opendb-comments`), stored trimmed. */
export const COMMENT_FIELD_RULES: Readonly<Record<string, Rule>> = {
  comment_content: (v, ctx) => {
    if (typeof v === 'string' && v !== v.trim()) return '评论内容应去掉首尾空白';
    return text('评论内容', { min: 1, max: COMMENT_MAX, multiline: true, trimmed: true })(v, ctx);
  },
};

export const RECORD_RULES: Readonly<Record<string, Readonly<Record<string, Rule>>>> = {
  'uni-id-users': USER_FIELD_RULES,
  vsmy_demand: DEMAND_FIELD_RULES,
  'opendb-trends': TREND_FIELD_RULES,
  'opendb-comments': COMMENT_FIELD_RULES,
};

/** The fault of one field's value, for a form that checks as it goes (no picture hosts needed). */
export function fieldFault(
  collection: string,
  field: string,
  value: unknown,
  ctx: LimitContext = { pictureHosts: [] },
): string | null {
  const rules = RECORD_RULES[collection];
  const rule = rules && Object.hasOwn(rules, field) ? rules[field] : undefined;
  return rule ? rule(value, ctx) : null;
}

const REGION_PAIRS = [
  ['provinces_code', 'provinces'],
  ['cities_code', 'cities'],
  ['districts_code', 'districts'],
] as const;

// Fields that say the same thing twice must say it alike when written together.
function checkTogether(data: Record<string, unknown>): string | null {
  if ((data.birthday === undefined) !== (data.birthday_data === undefined)) return '出生日期应与birthday_data一起修改';
  if (typeof data.birthday === 'string' && typeof data.birthday_data === 'number') {
    const date = parseBirthday(data.birthday);
    if (date && !isMidnightOf(data.birthday_data, date)) return '出生日期与birthday_data不一致';
  }
  if (typeof data.avatar === 'string' && isPlainObject(data.avatar_file) && data.avatar_file.url !== data.avatar)
    return '头像与头像图片不一致';
  if (Array.isArray(data.city_address)) {
    const nodes = data.city_address as { value?: unknown; text?: unknown }[];
    for (const [level, [code, name]] of REGION_PAIRS.entries()) {
      const node = nodes[level];
      if (code in data && node?.value !== data[code]) return '居住地编码与所选地区不一致';
      if (name in data && node?.text !== data[name]) return '居住地名称与所选地区不一致';
    }
  }
  return null;
}

/**
 * The first fault of a write of these fields into the collection, as a message for the user, or
 * null. Fields without a rule are left to the database's privileges and types; a path into a
 * ruled field ("avatar_file.url") is refused, since only the whole value can be checked.
 */
export function checkRecordFields(collection: string, data: Record<string, unknown>, ctx: LimitContext): string | null {
  const rules = RECORD_RULES[collection];
  if (!rules) return null;
  for (const [path, value] of Object.entries(data)) {
    if (value === undefined) continue;
    const dot = path.indexOf('.');
    const field = dot < 0 ? path : path.slice(0, dot);
    const rule = Object.hasOwn(rules, field) ? rules[field] : undefined;
    if (!rule) continue;
    if (dot >= 0) return `字段 ${field} 只能整体修改`;
    const fault = rule(value, ctx);
    if (fault) return fault;
  }
  return collection === 'uni-id-users' ? checkTogether(data) : null;
}
