import type { Education, UserRecord } from '@vessamy/common';
import { EDUCATION_NAMES } from './personality.ts';

// The rules of the two profile pages that need no screen: how complete the own profile is, the
// coffee count, the age and the checks before an invitation goes on.

/** The shown user's fields both pages read. */
export const SHOWN_USER_FIELDS = [
  '_id',
  'avatar',
  'nickname',
  'certification_level',
  'gender',
  'birthday',
  'height',
  'weight',
  'education',
  'graduate_school',
  'speciality',
  'do_something',
  'interest',
  'introduce',
  'love_experience',
  'personality',
  'some_thing',
  'birthday_data',
  'provinces',
  'cities',
  'districts',
] as const;

/** What the ordinary page reads besides: the shown user's invitation settings. */
export const INVITE_SETTING_FIELDS = ['other_gender_invite', 'accept_coffee_invite', 'accept_invite_num'] as const;

/** The own profile, read on every show. */
export const OWN_PROFILE_FIELDS = [
  'mobile',
  'nickname',
  'username',
  'email',
  'avatar_file',
  'realname_auth',
  'my_invite_code',
  'species',
  'masonry',
  'invite_code',
  'introduce',
  'love_experience',
  'personality',
  'interest',
  'some_thing',
  'do_something',
] as const;

export type ShownUser = Partial<UserRecord>;
export type OwnProfile = Partial<UserRecord>;

export const COMPLETE_PROFILE = 6;
export const COFFEE_DIAMONDS = 60;
export const COFFEE_MIN = 1;
export const COFFEE_MAX = 9999;
export const COFFEE_INPUT_LENGTH = 4;

export const COFFEE_ONLY_TEXT = '该Vessamate只接受咖啡邀请哦！';
export const MEET_INFO_PAGE = '/subMessagePages/meetInfo/meetInfo';
export const EDIT_INFORMATION_PAGE = '/subMinePages/editInformation/editInformation';
export const RECHARGE_PAGE = '/pages/recharge/recharge';

const filledText = (v: unknown) => typeof v === 'string' && v !== '';
const filledList = (v: unknown) => Array.isArray(v) && v.length > 0;

/** How many of the six fields that the other side wants to know are filled (0 to 6). */
export function completeness(form: OwnProfile): number {
  return [
    filledText(form.introduce),
    // 0 ("无") is an answer too
    form.love_experience !== undefined && form.love_experience !== null,
    filledText(form.personality),
    filledList(form.interest),
    filledList(form.some_thing),
    filledText(form.do_something),
  ].filter(Boolean).length;
}

/** The coffee count as typed: '' while the input is empty. */
export type CoffeeCount = number | '';

export function coffeeMinus(count: CoffeeCount): CoffeeCount {
  return typeof count === 'number' && count > COFFEE_MIN ? count - 1 : count;
}

export function coffeePlus(count: CoffeeCount): CoffeeCount {
  if (count === '') return COFFEE_MIN;
  return count < COFFEE_MAX ? count + 1 : count;
}

/** While typing: the text as a number, capped at 9999. */
export function coffeeTyped(text: string): CoffeeCount {
  if (text.trim() === '') return '';
  const value = Number(text);
  if (!Number.isFinite(value)) return '';
  return value > COFFEE_MAX ? COFFEE_MAX : value;
}

/** Leaving the input: at most 9999, and 0 or less (or nothing) is 1. */
export function coffeeSettled(count: CoffeeCount): number {
  const value = count === '' ? 0 : count;
  if (value > COFFEE_MAX) return COFFEE_MAX;
  if (value <= 0) return COFFEE_MIN;
  return value;
}

/** Whole years from a birth date (ms) to now, as the span is laid out from 1 January 1970 UTC. */
export function ageOf(birthday_data: number, now: number = Date.now()): number {
  return new Date(now - birthday_data).getUTCFullYear() - 1970;
}

export function educationName(education: unknown): string {
  return typeof education === 'number' && education in EDUCATION_NAMES ? EDUCATION_NAMES[education as Education] : '';
}

export type InviteKind = 'plain' | 'coffee';

export type InviteStep = 'coffeeOnly' | 'incomplete' | 'chooseCount' | 'goOn';

/**
 * What starting an invitation leads to, checked in order: a plain invitation to a user who takes
 * only coffee (the ordinary page alone checks it), an incomplete own profile, then the coffee
 * count for a coffee invitation.
 */
export function inviteStep(
  kind: InviteKind,
  options: { checkCoffeeOnly: boolean; shown: ShownUser; form: OwnProfile },
): InviteStep {
  if (options.checkCoffeeOnly && kind === 'plain' && options.shown.accept_coffee_invite) return 'coffeeOnly';
  if (completeness(options.form) !== COMPLETE_PROFILE) return 'incomplete';
  return kind === 'coffee' ? 'chooseCount' : 'goOn';
}

/** A coffee invitation needs 60 diamonds a coffee; the page itself charges nothing. */
export function canAffordCoffee(masonry: unknown, count: number): boolean {
  return (typeof masonry === 'number' ? masonry : 0) >= COFFEE_DIAMONDS * count;
}

/** The meeting detail screen for the shown user; a plain invitation carries the key without a count. */
export function meetInfoUrl(id: string, coffee: number | null): string {
  return `${MEET_INFO_PAGE}?_id=${encodeURIComponent(id)}&coffee=${coffee === null ? '' : String(coffee)}`;
}
