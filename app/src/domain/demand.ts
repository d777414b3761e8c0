import type { DemandRecord, Education, Gender } from '@vessamy/common';
import { AGE_DEMAND_RANGE, HEIGHT_RANGE, WEIGHT_RANGE } from '@vessamy/common/profileLimits';
import { EDUCATION_NAMES } from './personality.ts';

// The requirement record as the wizard edits it, and the rules around it that need no screen.

export const SOULMATE_ROUTE = 'subIndexPages/soulMate/soulMate';

/** The first step's five fields. */
export type BaseInfo = {
  gender_demand: 0 | Gender;
  age_demand: number;
  weight_demand: number;
  height_demand: number;
  education_demand: Education | 4;
};

/** The eight fields the wizard writes (type aliases, so that they pass as the database's plain data). */
export type DemandFields = BaseInfo & {
  mbti_demand: string;
  interest_demand: string[];
  character_demand: string[];
};

export const SLIDERS = {
  age_demand: { ...AGE_DEMAND_RANGE, unit: '岁' },
  weight_demand: { ...WEIGHT_RANGE, unit: 'kg' },
  height_demand: { ...HEIGHT_RANGE, unit: 'cm' },
} as const;

export type SliderField = keyof typeof SLIDERS;

export function defaultBaseInfo(): BaseInfo {
  return { gender_demand: 0, age_demand: 18, weight_demand: 65, height_demand: 165, education_demand: 4 };
}

/** The local copy's key: "demandInfo" and the user's id, with nothing between. */
export function demandKey(uid: string): string {
  return `demandInfo${uid}`;
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((item) => typeof item === 'string');

/**
 * The eight fields a stored record or local copy carries, each only when it has its proper type:
 * a copy written by an older app, or edited by hand, must not put a wrong value into the form.
 */
export function demandFieldsOf(source: unknown): Partial<DemandFields> {
  if (typeof source !== 'object' || source === null || Array.isArray(source)) return {};
  const s = source as Record<string, unknown>;
  const out: Partial<DemandFields> = {};
  if (s.gender_demand === 0 || s.gender_demand === 1 || s.gender_demand === 2) out.gender_demand = s.gender_demand;
  for (const field of ['age_demand', 'weight_demand', 'height_demand'] as const) {
    const value = s[field];
    if (isWhole(value)) out[field] = value;
  }
  const education = s.education_demand;
  if (isWhole(education) && education >= 0 && education <= 4) out.education_demand = education as Education | 4;
  if (typeof s.mbti_demand === 'string') out.mbti_demand = s.mbti_demand;
  if (isTextList(s.interest_demand)) out.interest_demand = [...s.interest_demand];
  if (isTextList(s.character_demand)) out.character_demand = [...s.character_demand];
  return out;
}

/** The local copy's text as a source of fields; "" and "{}" (and anything unreadable) carry none. */
export function parseLocalCopy(stored: unknown): Partial<DemandFields> | null {
  if (typeof stored !== 'string' || stored === '' || stored === '{}') return null;
  try {
    return demandFieldsOf(JSON.parse(stored));
  } catch {
    return null;
  }
}

export type SaveCheck = { ok: true } | { ok: false; toast: string };

/** The checks before a save, in their order. */
export function checkDemand(baseInfo: BaseInfo): SaveCheck {
  if (baseInfo.gender_demand === 0) return { ok: false, toast: '请选择性别' };
  if (baseInfo.education_demand === 4) return { ok: false, toast: '请选择学历' };
  return { ok: true };
}

export function demandRecordOf(
  baseInfo: BaseInfo,
  mbti_demand: string,
  interest_demand: readonly string[],
  character_demand: readonly string[],
): DemandFields {
  return {
    gender_demand: baseInfo.gender_demand,
    age_demand: baseInfo.age_demand,
    weight_demand: baseInfo.weight_demand,
    height_demand: baseInfo.height_demand,
    education_demand: baseInfo.education_demand,
    mbti_demand,
    interest_demand: [...interest_demand],
    character_demand: [...character_demand],
  };
}

export type LabelKind = 'gender' | 'age' | 'weight' | 'height' | 'education' | 'mbti' | 'interest' | 'activity';

export interface SummaryLabel {
  kind: LabelKind;
  text: string;
  /** carries a close mark */
  closable: boolean;
}

/** The summary area's labels, in their order. */
export function summaryLabels(fields: DemandFields): SummaryLabel[] {
  const labels: SummaryLabel[] = [];
  const fixed = (kind: LabelKind, text: string) => labels.push({ kind, text, closable: false });
  if (fields.gender_demand !== 0) fixed('gender', fields.gender_demand === 1 ? '男生' : '女生');
  fixed('age', `${fields.age_demand}岁`);
  fixed('weight', `${fields.weight_demand}kg`);
  fixed('height', `${fields.height_demand}cm`);
  if (fields.education_demand !== 4) fixed('education', EDUCATION_NAMES[fields.education_demand]);
  if (fields.mbti_demand) labels.push({ kind: 'mbti', text: fields.mbti_demand, closable: true });
  for (const text of fields.interest_demand) labels.push({ kind: 'interest', text, closable: true });
  for (const text of fields.character_demand) labels.push({ kind: 'activity', text, closable: true });
  return labels;
}

/** A tap on an option of a many-choice step: a marked option leaves the list, another is appended. */
export function toggleChoice(list: readonly string[], option: string): { list: string[]; added: boolean } {
  return list.includes(option)
    ? { list: list.filter((item) => item !== option), added: false }
    : { list: [...list, option], added: true };
}

/** Every addition must change the offset, or the summary area would not scroll again. */
export function nextScrollTop(scrollTop: number): number {
  return scrollTop === 0 ? 1000 : scrollTop + 1;
}

export type WayOut = 'back' | 'redirect' | 'stay';

/** Where a save leads, from the routes of the page stack (this page last). */
export function wayOutAfterSave(routes: readonly string[]): WayOut {
  if (routes.length < 2) return 'stay';
  return routes[routes.length - 2] === SOULMATE_ROUTE ? 'back' : 'redirect';
}

/** The record as read, for the page's `demandInfo`: an empty object when there is none. */
export type DemandInfo = Partial<DemandRecord>;
