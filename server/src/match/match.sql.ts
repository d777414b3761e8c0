import {
  cardHandle,
  MATE_PROFILE_FIELDS,
  type DrawField,
  type DrawPayment,
  type HiddenCard,
  type MateCandidate,
  type MateCondition,
} from '@vessamy/common';
import type { Queryable } from '../db/index.ts';

// The SQL of the match draw over "uni-id-users", vsmy_mate_history, vsmy_mate_cards and
// vsmy_draw_charges (migrations/030_match.sql, 040_paid_cards.sql). Everything runs as the
// owner inside the draw's transaction.

export interface Drawer {
  gender: number | null;
  lng: number | null;
  lat: number | null;
}

// The drawing user's row stays locked until the draw commits: draws of one user, and the
// charges they claim, take turns.
export async function lockDrawer(tx: Queryable, uid: string): Promise<Drawer | null> {
  const { rows } = await tx.query<{ gender: number | null; location_lng: number | null; location_lat: number | null }>(
    'select gender, location_lng, location_lat from "uni-id-users" where _id = $1 for update',
    [uid],
  );
  const row = rows[0];
  return row ? { gender: row.gender, lng: row.location_lng, lat: row.location_lat } : null;
}

export interface Charge extends DrawPayment {
  chargeId: string;
}

// The caller's newest spend through utilsObj.operation that is one of the given prices, made
// within the window and not yet claimed by a draw.
export async function latestUnclaimedCharge(
  tx: Queryable,
  uid: string,
  prices: readonly DrawPayment[],
  windowMs: number,
): Promise<Charge | null> {
  const { rows } = await tx.query<{ _id: string; field: DrawField; amount: number }>(
    `select l._id, l.field, -l.delta as amount
       from vsmy_ledger l
      where l.user_id = $1 and l.reason = 'operation' and l.create_time >= vsmy_now_ms() - $2
        and (l.field, -l.delta) in (select * from unnest($3::text[], $4::bigint[]))
        and not exists (select 1 from vsmy_draw_charges c where c.charge_id = l._id)
      order by l._id desc
      limit 1`,
    [uid, windowMs, prices.map((p) => p.field), prices.map((p) => p.amount)],
  );
  const row = rows[0];
  return row ? { chargeId: row._id, field: row.field, amount: row.amount } : null;
}

// False when another draw claimed the charge first.
export async function claimCharge(
  tx: Queryable,
  uid: string,
  chargeId: string,
  mateHistoryId: string | null,
): Promise<boolean> {
  const { rows } = await tx.query(
    `insert into vsmy_draw_charges (charge_id, user_id, mate_history_id) values ($1, $2, $3)
     on conflict do nothing returning charge_id`,
    [chargeId, uid, mateHistoryId],
  );
  return rows.length === 1;
}

// Users read per slice of the index: the work of a draw has this bound, not the user count.
export const WIDE_SAMPLE = 200;
export const NEAR_SAMPLE_PER_CELL = 60;
// Candidates are ranked by distance in rings of this width; within a ring, by chance. The
// distance is to the candidate's stand-in point (migrations/132_coarse_location.sql), as everywhere.
export const RING_KM = 10;
export const CANDIDATES = 3;

// Without an age in the requirement, the walk starts at a random birth date of the ages the
// app lets users ask for (16 to 60), and wraps around to reach everyone.
const YEAR_MS = 365.2425 * 24 * 3600_000;
const YOUNGEST = 16;
const OLDEST = 60;

export interface Selection {
  uid: string;
  drawer: Drawer;
  condition: MateCondition;
  senior: boolean;
  now?: number;
  random?: () => number;
}

// Up to three onboarded users who satisfy the condition and were never dealt to the caller
// before, never the caller: for a senior draw those of certification level 1 first, then by
// distance ring, then by chance. The pool they are picked from is a bounded sample:
// slices of the caller's nearby map cells and of everyone, each a walk along the index in
// birth-date order from a random start within the wanted ages.
export async function selectCandidates(tx: Queryable, sel: Selection): Promise<MateCandidate[]> {
  const { uid, drawer, condition, senior } = sel;
  const now = sel.now ?? Date.now();
  const random = sel.random ?? Math.random;
  const params: unknown[] = [];
  const p = (value: unknown, type: string) => {
    params.push(value);
    return `$${params.length}::${type}`;
  };

  const me = p(uid, 'text');
  const lng = p(drawer.lng, 'float8');
  const lat = p(drawer.lat, 'float8');
  const filters = [
    'u.realname_auth is not null',
    `u.gender = ${p(condition.gender, 'int8')}`,
    `u._id <> ${me}`,
    // inside each slice, so that the walk goes on past people already dealt; a filter and not
    // a join (`is not true` keeps the planner from turning it into one): as a hash anti join
    // with the dealt people, the slice lost its index order, and was read whole and sorted
    `(exists (select 1 from vsmy_mate_cards d where d.user_id = ${me} and d.candidate_id = u._id)) is not true`,
    // an account whose cancellation is under way is hidden at once
    `not vsmy_user_cancelled(u._id)`,
    // a block either way keeps the two apart
    `not vsmy_blocked_pair(${me}, u._id)`,
  ];
  // Heights and weights are whole numbers: rounding both bounds up keeps the same users and
  // lets the comparison run on the index.
  for (const field of ['height', 'weight'] as const) {
    const range = condition[field];
    if (range)
      filters.push(
        `u.${field} >= ${p(Math.ceil(range.$gte), 'int8')}`,
        `u.${field} < ${p(Math.ceil(range.$lt), 'int8')}`,
      );
  }
  // "只接受异性邀请": such users are not offered to someone of their own gender.
  if (drawer.gender !== null && drawer.gender === condition.gender) filters.push('u.other_gender_invite is not true');

  const age = condition.birthday_data;
  const from = age?.$gte ?? now - OLDEST * YEAR_MS;
  const to = age?.$lt ?? now - YOUNGEST * YEAR_MS;
  const pivot = p(Math.floor(from + random() * (to - from)), 'int8');
  const upper = age ? ` and u.birthday_data < ${p(age.$lt, 'int8')}` : '';
  const lower = age ? `u.birthday_data >= ${p(age.$gte, 'int8')} and ` : '';
  const slices = [
    `u.birthday_data >= ${pivot}${upper}`,
    `${lower}u.birthday_data < ${pivot}`,
    // birth dates are entered at onboarding; a record without one only matches without an age
    ...(age ? [] : ['u.birthday_data is null']),
  ];
  const sample = (extra: string, limit: string) =>
    `select * from (${slices
      .map(
        (slice) =>
          `(select u._id, u.location_lng, u.location_lat, u.certification_level from "uni-id-users" u
             where ${[...filters, extra, slice].join(' and ')}
             order by u.birthday_data limit ${limit})`,
      )
      .join(' union all ')}) s limit ${limit}`;

  const wideLimit = p(WIDE_SAMPLE, 'int8');
  const nearLimit = p(NEAR_SAMPLE_PER_CELL, 'int8');
  const certifiedFirst = senior ? 'coalesce(c.certification_level, 0) <> 1,' : '';
  const columns = MATE_PROFILE_FIELDS.map((f) => `u."${f}"`).join(', ');
  const sql = `
    with near as (
      select n.* from unnest(vsmy_geo_cells_around(${lng}, ${lat})) as cells(cell)
      cross join lateral (${sample('vsmy_geo_cell(u.location_lng, u.location_lat) = cell', nearLimit)}) n
    ),
    wide as (${sample('true', wideLimit)}),
    pool as (select * from near union select * from wide),
    chosen as (
      select c._id, row_number() over (
               order by ${certifiedFirst}
                        floor(vsmy_km(${lng}, ${lat}, k.point_lng, k.point_lat) / ${p(RING_KM, 'float8')}) nulls last,
                        random()) as rank
        from pool c left join vsmy_coarse_location k on k.user_id = c._id
    )
    select ${columns} from chosen join "uni-id-users" u on u._id = chosen._id
     where chosen.rank <= ${p(CANDIDATES, 'int8')}
     order by chosen.rank`;
  const { rows } = await tx.query<Record<string, unknown>>(sql, params);
  return rows.map(withoutNulls);
}

// Fields a user never filled are left out, as in every record the app reads.
function withoutNulls(row: Record<string, unknown>): MateCandidate {
  const record: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(row)) if (value !== null) record[field] = value;
  return record as unknown as MateCandidate;
}

/**
 * The match record of a dealt deck and its cards: the record lists every card by its handle,
 * the cards keep who they are until turned. Answers the record's id.
 */
export async function insertDraw(
  tx: Queryable,
  uid: string,
  candidates: MateCandidate[],
  senior: boolean,
): Promise<{ mateHistoryId: string; deck: HiddenCard[] }> {
  const deck = candidates.map((_, index) => ({ _id: cardHandle(index) }));
  const { rows } = await tx.query<{ _id: string }>(
    `insert into vsmy_mate_history (user_id, user_list, flip_list, senior, is_open)
     values ($1, $2::jsonb, '[]', $3, true) returning _id`,
    [uid, JSON.stringify(deck), senior],
  );
  const mateHistoryId = (rows[0] as { _id: string })._id;
  await tx.query(
    `insert into vsmy_mate_cards (mate_history_id, list_index, user_id, candidate_id, profile)
     select $1, c.ord - 1, $2, c.profile->>'_id', c.profile
       from jsonb_array_elements($3::jsonb) with ordinality as c(profile, ord)`,
    [mateHistoryId, uid, JSON.stringify(candidates)],
  );
  return { mateHistoryId, deck };
}

export interface LockedDraw {
  userId: string;
  flips: { id: string; index: number }[];
}

// The match record stays locked until the turn commits: turns of one deck take turns, and each
// sees the cards turned before it.
export async function lockDraw(tx: Queryable, mateHistoryId: string): Promise<LockedDraw | null> {
  const { rows } = await tx.query<{ user_id: string; flip_list: { id: string; index: number }[] }>(
    'select user_id, flip_list from vsmy_mate_history where _id = $1 for update',
    [mateHistoryId],
  );
  const row = rows[0];
  return row ? { userId: row.user_id, flips: row.flip_list } : null;
}

export interface DealtCard {
  listIndex: number;
  candidateId: string;
  profile: MateCandidate;
}

/** A card of the draw, by its place in the draw's list or by its candidate's id. */
export async function findCard(
  tx: Queryable,
  mateHistoryId: string,
  card: { listIndex: number } | { candidateId: string },
): Promise<DealtCard | null> {
  const [where, value] =
    'listIndex' in card ? ['list_index = $2', card.listIndex] : ['candidate_id = $2', card.candidateId];
  const { rows } = await tx.query<{ list_index: number; candidate_id: string; profile: MateCandidate }>(
    `select list_index, candidate_id, profile from vsmy_mate_cards where mate_history_id = $1 and ${where}`,
    [mateHistoryId, value],
  );
  const row = rows[0];
  return row ? { listIndex: row.list_index, candidateId: row.candidate_id, profile: row.profile } : null;
}

/** The card face up in the record: its entry in flip_list, its profile in place of its handle. */
export async function recordTurn(tx: Queryable, mateHistoryId: string, card: DealtCard, slot: number): Promise<void> {
  await tx.query(
    `update vsmy_mate_history
        set flip_list = flip_list || jsonb_build_array(jsonb_build_object('id', $2::text, 'index', $3::int)),
            user_list = jsonb_set(user_list, array[$4::text], $5::jsonb)
      where _id = $1`,
    [mateHistoryId, card.candidateId, slot, String(card.listIndex), JSON.stringify(card.profile)],
  );
}
