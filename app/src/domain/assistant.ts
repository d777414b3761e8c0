import type { AssistantMessage } from '@vessamy/common';

// The assistant page's rules that need no screen: the conversation's context, the summary's
// place, the extraction's reading and conversion, and the summary page's tags.

export interface ChatMessage {
  role: 'user' | 'assistant';
  /** false only for the welcome message, which is never sent */
  isChat: boolean;
  content: string;
  created: number;
  summarize?: string;
}

export const INPUT_MAX = 300;
export const SUMMARY_THRESHOLD = 800;
export const SUMMARY_ASK = '总结用户需求清单';
export const EXTRACT_ASK =
  '仅回复提取对话中的以下信息：性别、年龄，身高，体重，学历，毕业学校，专业名称，兴趣爱好，性格。只回复你提取到的内容';

export const WELCOME_TEXT =
  '欢迎使用Vessamy！我是您的AI助手，以强大的提问和互动能力而著称。通过与您互动，我可以帮助明确您的意图和需求，以更好地满足您的需求。请告诉我您需要帮助解决的问题吧';

export const welcomeMessage = (now = Date.now()): ChatMessage => ({
  role: 'assistant',
  isChat: false,
  content: WELCOME_TEXT,
  created: now,
});

export const ASSISTANT_PROMPT = [
  '角色：你是Vessamy社交软件的AI助手，打招呼时可以这样介绍自己。',
  '回应语气：真诚、幽默，一步一步引导用户说出对另一半的要求；提取用户说出的需求，并适当加上emoji表情。',
  'Vessamy用户人群：用户年龄在18到25岁之间，大多是大学生；不涉及职业、工作经历、收入等与金钱相关的话题。',
  '询问用户内容：精准地、一个接一个地询问用户对另一半的要求，必须询问年龄，身高，体重，性格，学历，学校，专业，性格，爱好，居住地等。',
  '与用户聊天内容：只回答社交相关的问题，其他问题一律回复“只回答相关社交问题，其他不回答”，不要偏离软件的主要用途。',
  '结尾引导用户：结尾必须询问用户对另一半还有什么其他要求，用用户自己的话列出以上各项需求并与用户确认，最后引导用户点击匹配按钮，为其匹配合适的人。',
].join('\n');

export const EXTRACTION_PROMPT = `# 角色
您是一位专门在对话中提取和归纳个人重要信息的高效信息分析师。

## 技能
### 技能1: 提取个人详细信息
- 提取性别、年龄、身高、体重、学历、毕业学校、专业名称、兴趣爱好，性格，无法获取的信息返回None。

## 限制
- 每项提取的内容不超过10个汉字。
- 无法获取的内容回答“无”。
- 保持键值对形式的输出。
- 没有明确的内容或要求时不要提取。

只输出以下JSON内容文本：
{"gender": "<性别>", "age": "<年龄>", "height": "<身高>", "weight": "<体重>", "education": "<学历>", "school": "<毕业学校>", "speciality": "<专业名称>", "interest": "<兴趣爱好>", "character": "<性格>"}`;

/** The messages sent for the conversation: from three before the last summary on, that summary in its message's place. */
export function requestContext(messages: readonly ChatMessage[]): AssistantMessage[] {
  const sent = messages.filter((m) => m.isChat);
  let start = 0;
  let summarized = -1;
  for (let i = sent.length - 1; i >= 0; i--) {
    if (sent[i]?.summarize) {
      summarized = i;
      start = Math.max(0, i - 3);
      break;
    }
  }
  return sent.slice(start).map((m, k) => ({
    role: m.role,
    content: k + start === summarized ? (m.summarize as string) : m.content,
  }));
}

/** The summary request's messages when the context before the new question passes the threshold, else null. */
export function summaryRequest(context: readonly AssistantMessage[]): AssistantMessage[] | null {
  const before = context.slice(0, -1);
  const length = before.reduce((n, m) => n + m.content.length, 0);
  return length > SUMMARY_THRESHOLD ? [...before, { role: 'user', content: SUMMARY_ASK }] : null;
}

/** Where a summary attaches once the reply is in the list: two from the end, one earlier when that is the user's, never the welcome. */
export function summaryPosition(messages: readonly ChatMessage[]): number {
  let at = messages.length - 2;
  if (messages[at]?.role === 'user') at -= 1;
  return Math.max(1, at);
}

/** The first "{ … }" of the answer, parsed; null when there is none or it is not JSON. */
export function extractionObject(result: string | undefined): Record<string, unknown> | null {
  const found = /\{[^}]*\}/.exec(result ?? '');
  if (!found) return null;
  try {
    const value: unknown = JSON.parse(found[0]);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export interface ExtractedRequirements {
  gender_demand?: 1 | 2;
  age_demand?: string;
  height_demand?: string;
  weight_demand?: string;
  education_demand?: string;
  school_demand?: string;
  speciality_demand?: string;
  interest_demand?: string;
  character_demand?: string;
}

const NONE = '无';
const digits = (v: string) => v.replace(/\D/g, '');
const asText = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);

/** The record fields of an extraction, or null when the answer lacks what an attempt needs. */
export function convertExtraction(obj: Record<string, unknown>): ExtractedRequirements | null {
  const { gender, age, height, weight, interest } = obj;
  if (![gender, age, height, weight].every((v) => typeof v === 'string') || interest === undefined) return null;
  const out: ExtractedRequirements = {};
  const g = gender as string;
  if (g.includes('男')) out.gender_demand = 1;
  else if (g.includes('女')) out.gender_demand = 2;
  for (const [key, field] of [
    ['age', 'age_demand'],
    ['height', 'height_demand'],
    ['weight', 'weight_demand'],
  ] as const) {
    const v = obj[key] as string;
    if (v !== NONE) out[field] = digits(v);
  }
  for (const [key, field] of [
    ['education', 'education_demand'],
    ['school', 'school_demand'],
    ['speciality', 'speciality_demand'],
    ['character', 'character_demand'],
  ] as const) {
    const v = asText(obj[key]);
    if (v !== undefined && v !== NONE) out[field] = v;
  }
  if (interest !== NONE) {
    const v = Array.isArray(interest) ? interest.map(String).join(',') : asText(interest);
    if (v !== undefined) out.interest_demand = v;
  }
  return out;
}

/** Whether the text's code fences are balanced (an odd number of pieces between runs of three backticks). */
export const fencesBalanced = (text: string) => text.split('```').length % 2 === 1;

export type RequirementRecord = Partial<Record<keyof ExtractedRequirements, string | number | null>>;

const isSet = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0;

/** The summary page's two groups of tags from the record, in the order of the table. */
export function requirementTags(r: RequirementRecord): { base: string[]; further: string[] } {
  const base: string[] = [];
  const shown = (v: unknown) => isSet(v) && v !== NONE;
  if (shown(r.gender_demand)) {
    if (Number(r.gender_demand) === 1) base.push('男');
    else if (Number(r.gender_demand) === 2) base.push('女');
  }
  if (shown(r.age_demand)) base.push(`${String(r.age_demand)}岁`);
  if (shown(r.height_demand)) base.push(`${String(r.height_demand)}cm`);
  if (shown(r.weight_demand)) base.push(`${String(r.weight_demand)}KG`);
  if (shown(r.education_demand)) base.push(String(r.education_demand));
  const further = [r.school_demand, r.speciality_demand, r.interest_demand, r.character_demand]
    .filter((v) => shown(v) && v !== 'None')
    .map(String);
  return { base, further };
}

/** The stored tag list from the query's JSON text; anything unreadable is an empty list. */
export function parseFriendDemand(raw: string | undefined): string[] {
  try {
    const value: unknown = JSON.parse(raw ?? '[]');
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
