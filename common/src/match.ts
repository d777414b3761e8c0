import type { UserRecord } from './records.ts';

// What the match draw page and the soulMate cloud object agree on:
// POST /api/object/soulMate/soulMate {args: [condition, senior]} and
// POST /api/object/soulMate/pushHistory {args: [mateHistoryId, candidateId, index]}.

export const SOUL_MATE_OBJECT = 'soulMate';

// The arguments of a draw, checked by the zod schemas of match.schema.ts, which only the cloud loads.
export type { MateCondition, MateKind } from './match.schema.ts';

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

// The fields of a candidate that a draw hands out: those the cards and the profile pages show.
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
] as const satisfies readonly (keyof UserRecord)[];

export type MateCandidate = Pick<UserRecord, (typeof MATE_PROFILE_FIELDS)[number]>;

export interface SoulMateResult {
  data: MateCandidate[];
  // the new vsmy_mate_history record; absent when nobody was found
  mate_history_id?: string;
  // when nobody was found: what the user is told, and the payment given back
  message?: string;
  refund?: DrawPayment;
}

export interface PushHistoryResult {
  updated: number;
}
