import { SENIOR_OFFER } from '@vessamy/common/packs';
import {
  CARD_COUNT,
  DRAW_PRICES,
  flipPrice,
  type DrawField,
  type MateCondition,
  type MateHistoryRecord,
  type UserRecord,
} from '@vessamy/common';

// The rules of the match draw that need no screen: what a draw and a card turn cost, the
// condition sent to the cloud, which candidate a turned card takes, and how a stored draw is
// laid out again.

/** A candidate as a card and the profile pages show it. */
export type Candidate = Partial<UserRecord> & { _id: string };

/** The three cards of a deck; null is a card still face down. */
export type Slots = [Candidate | null, Candidate | null, Candidate | null];

export type Balances = Pick<
  Partial<UserRecord>,
  'ordinary_mate' | 'senior_mate' | 'species' | 'masonry' | 'first_senior_mate_preferential'
>;

export type DrawStep = { kind: 'offer' } | { kind: 'charge'; field: DrawField; amount: number } | { kind: 'short' };

/** Chance in percent that a turned card takes the last candidate instead of the first. */
export const LAST_CANDIDATE_PROBABILITY = 10;
export const LOADING_TEXT = '匹配中';
/** The waiting line's frames, 500 ms each: two, three, then one dot. */
export const LOADING_FRAMES = ['匹配中..', '匹配中...', '匹配中.'] as const;
export const LOADING_FRAME_MS = 500;

// the turn prices are the cloud's, which charges them
export { flipPrice };

/** The first-senior offer as the payment kit is asked for it. */
export const FIRST_SENIOR_OFFER = { ...SENIOR_OFFER, type: 'goods' } as const;

function firstAffordable(user: Balances, kind: 'ordinary' | 'senior'): DrawStep {
  for (const { field, amount } of DRAW_PRICES[kind]) {
    if ((user[field] ?? 0) >= amount) return { kind: 'charge', field, amount };
  }
  return { kind: 'short' };
}

/** An ordinary draw: a free draw, else 60 gold coins, else 18 diamonds. */
export function ordinaryDrawStep(user: Balances): DrawStep {
  return firstAffordable(user, 'ordinary');
}

/**
 * A senior draw: the first-senior offer while it was never bought and not closed during this
 * visit; else a senior draw owned, else 36 diamonds.
 */
export function seniorDrawStep(user: Balances, firstShow: boolean): DrawStep {
  if (!user.first_senior_mate_preferential && firstShow) return { kind: 'offer' };
  return firstAffordable(user, 'senior');
}

const CURRENCY: Readonly<Record<DrawField, string>> = {
  ordinary_mate: '次',
  senior_mate: '次',
  species: '金币',
  masonry: '钻石',
};

/** A price as the page shows it next to what it pays for: "60金币", "18钻石". */
export const priceText = (field: DrawField, amount: number) => `${amount}${CURRENCY[field]}`;

/**
 * What a draw button says next to its name, before the tap: the draws owned ("×3") while they
 * last, else the price the tap would take; when nothing suffices, the diamonds it needs. The
 * offer says nothing here: its pop-up names its price before anything is paid.
 */
export function drawButtonNote(step: DrawStep, kind: 'ordinary' | 'senior', user: Balances): string {
  switch (step.kind) {
    case 'offer':
      return '';
    case 'charge':
      return step.field === 'ordinary_mate' || step.field === 'senior_mate'
        ? `×${user[step.field] ?? 0}`
        : priceText(step.field, step.amount);
    case 'short': {
      const diamonds = DRAW_PRICES[kind].find((price) => price.field === 'masonry');
      return diamonds ? priceText('masonry', diamonds.amount) : '';
    }
  }
}

/** A requirement value as a number: a number, or digits text; anything else is 0 (not set). */
export function requirementNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** Local midnight of today's month and day, `years` years before this year. */
export function yearsAgo(years: number, now: Date): number {
  return new Date(now.getFullYear() - years, now.getMonth(), now.getDate()).getTime();
}

export interface Requirements {
  gender_demand?: unknown;
  age_demand?: unknown;
  height_demand?: unknown;
  weight_demand?: unknown;
}

/**
 * The condition of a draw from the requirements of the local copy. The wanted gender defaults
 * to the other one; a range of ±5 around height and weight; a wanted age n asks for candidates
 * older than n − 1 and at most n + 2 on today's date.
 */
export function buildCondition(demand: Requirements, ownGender: unknown, now: Date = new Date()): MateCondition {
  const wanted = requirementNumber(demand.gender_demand);
  const condition: MateCondition = {
    gender: wanted === 1 || wanted === 2 ? wanted : ownGender === 1 ? 2 : 1,
  };
  const height = requirementNumber(demand.height_demand);
  if (height > 0) condition.height = { $gte: height - 5, $lt: height + 5 };
  const weight = requirementNumber(demand.weight_demand);
  if (weight > 0) condition.weight = { $gte: weight - 5, $lt: weight + 5 };
  const age = requirementNumber(demand.age_demand);
  if (age > 0) condition.birthday_data = { $gte: yearsAgo(age + 2, now), $lt: yearsAgo(age - 1, now) };
  return condition;
}

/**
 * Which of `count` candidates a turned card takes: a whole number from 1 to 100, equally likely;
 * at most `probability` takes the last, anything else the first.
 */
export function pickIndex(count: number, probability: number, random: () => number = Math.random): number {
  const r = Math.floor(random() * 100) + 1;
  return r <= probability ? count - 1 : 0;
}

export function emptySlots(): Slots {
  return [null, null, null];
}

export function turnedCount(slots: readonly (Candidate | null)[]): number {
  return slots.filter((slot) => slot !== null).length;
}

/** The turned cards as the match record lists them, in slot order. */
export function flipEntries(slots: readonly (Candidate | null)[]): { id: string; index: number }[] {
  return slots.flatMap((slot, index) => (slot ? [{ id: slot._id, index }] : []));
}

/** What the page knows of a draw: a stored match record, or the one it laid out itself. */
export type MateHisInfo = Partial<Omit<MateHistoryRecord, 'user_list' | 'is_open'>> & {
  user_list?: Candidate[];
  is_open?: boolean | number;
};

/** A draw left with fewer than three cards turned and its deck never closed comes back. */
export function isUnfinishedDraw(record: MateHisInfo): boolean {
  return Array.isArray(record.flip_list) && record.flip_list.length !== CARD_COUNT && record.is_open === true;
}

/** A record is closed only once its `is_open` says so. */
export function countsAsOpen(record: MateHisInfo): boolean {
  return record.is_open !== false && record.is_open !== 0;
}

export interface RestoredDeck {
  userInfoList: Candidate[];
  userInfos: Candidate[];
  userList: Slots;
  senior: boolean;
  mate_history_id: string | null;
}

/** A stored draw laid out again: its turned cards in their slots, the rest still to deal. Null without candidates. */
export function restoreDeck(record: MateHisInfo): RestoredDeck | null {
  if (!Array.isArray(record.user_list)) return null;
  const remaining = [...record.user_list];
  const userList = emptySlots();
  const id = typeof record._id === 'string' && record._id !== '' ? record._id : null;
  if (id !== null) {
    for (const entry of record.flip_list ?? []) {
      const at = remaining.findIndex((candidate) => candidate._id === entry.id);
      if (at < 0 || !Number.isInteger(entry.index) || entry.index < 0 || entry.index >= CARD_COUNT) continue;
      if (userList[entry.index]) continue;
      const [candidate] = remaining.splice(at, 1);
      userList[entry.index] = candidate ?? null;
    }
  }
  return {
    userInfoList: [...record.user_list],
    userInfos: remaining,
    userList,
    senior: record.senior === true,
    mate_history_id: id,
  };
}

/** The profile page of a turned card: the showier one for a candidate with a certification level. */
export function profilePageOf(candidate: Candidate): string {
  const path = candidate.certification_level ? '/subIndexPages/seniorAbout/seniorAbout' : '/subIndexPages/about/about';
  return `${path}?_id=${encodeURIComponent(candidate._id)}&userInfo=${encodeURIComponent(JSON.stringify(candidate))}`;
}
