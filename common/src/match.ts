import type { PublicField } from './collections.ts';
import type { UserRecord } from './records.ts';

// What the match draw page and the soulMate cloud object agree on:
// POST /api/object/soulMate/soulMate {args: [condition, senior]} deals a deck face down, and
// POST /api/object/soulMate/pushHistory {args: [mateHistoryId, cardId, index]} pays for one card,
// records its turn and answers the candidate it shows.

export const SOUL_MATE_OBJECT = 'soulMate';

// The arguments and answers of a draw, checked by the zod schemas of match.schema.ts.
export type { MateCondition, MateKind, PushHistoryResult, SoulMateResult } from './match.schema.ts';

export type DrawField = 'ordinary_mate' | 'senior_mate' | 'species' | 'masonry';

export interface DrawPayment {
  field: DrawField;
  amount: number;
}

// What one draw costs, in the order the page tries them.
export const DRAW_PRICES: Readonly<Record<'ordinary' | 'senior', readonly DrawPayment[]>> = {
  ordinary: [
    { field: 'ordinary_mate', amount: 1 },
    { field: 'species', amount: 60 },
    { field: 'masonry', amount: 18 },
  ],
  senior: [
    { field: 'senior_mate', amount: 1 },
    { field: 'masonry', amount: 36 },
  ],
};

// The fields of a candidate that a draw hands out: those the cards and the profile pages show,
// all of them public in the collection description.
export const MATE_PROFILE_FIELDS = [
  '_id',
  'nickname',
  'avatar',
  'avatar_file',
  'gender',
  'birthday',
  'birthday_data',
  'height',
  'weight',
  'education',
  'graduate_school',
  'speciality',
  'provinces',
  'cities',
  'districts',
  'city_address',
  'certification_level',
  'introduce',
  'love_experience',
  'personality',
  'interest',
  'some_thing',
  'do_something',
  'other_gender_invite',
  'accept_coffee_invite',
] as const satisfies readonly PublicField<'uni-id-users'>[];

export type MateCandidate = Pick<UserRecord, (typeof MATE_PROFILE_FIELDS)[number]>;

// Turning the cards of a deck: the first is free, each further one 30 diamonds more (0, 30, 60).
export const FLIP_PRICE_STEP = 30;
export const CARD_COUNT = 3;

/** Diamonds for turning a card when `turned` cards of the deck are already turned. */
export function flipPrice(turned: number): number {
  return FLIP_PRICE_STEP * turned;
}

// A card still face down is dealt as its handle alone: nothing of the person, not even the id
// through which the profile could be read, leaves the cloud before the card's price is paid.
export interface HiddenCard {
  _id: string;
}

const HANDLE = /^card-(\d)$/;

/** The handle of the card at `position` of a draw's list. */
export const cardHandle = (position: number) => `card-${position}`;

/** The position a handle names, or null when it is no handle. */
export function handlePosition(handle: string): number | null {
  const match = HANDLE.exec(handle);
  return match ? Number(match[1]) : null;
}
