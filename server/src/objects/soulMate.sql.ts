import {
  MATE_PROFILE_FIELDS,
  type DrawField,
  type DrawPayment,
  type MateCandidate,
  type MateCondition,
} from '@vessamy/common';
import type { Queryable } from '../db/index.ts';

// The SQL of the match draw over "uni-id-users", vsmy_mate_history and vsmy_draw_charges
// (migrations/030_match.sql). Everything runs as the owner inside the draw's transaction.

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

// How many earlier draws count as recent: their candidates go after everyone else.
export const RECENT_DRAWS = 10;
// Users read per slice of the index: the work of a draw has this bound, not the user count.
export const WIDE_SAMPLE = 200;
export const NEAR_SAMPLE_PER_CELL = 60;
// Candidates are ranked by distance in rings of this width; within a ring, by chance.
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

// Up to three onboarded users who satisfy the condition, never the caller: those not dealt in
// the caller's recent draws first, then (for a senior draw) those of certification level 1,
// then by distance ring, then by chance. The pool they are picked from is a bounded sample:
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
  const filters = ['u.realname_auth is not null', `u.gender = ${p(condition.gender, 'int8')}`, `u._id <> ${me}`];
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
    with recent as (
      select distinct e->>'_id' as id
        from (select user_list from vsmy_mate_history where user_id = ${me} order by _id desc limit ${p(RECENT_DRAWS, 'int8')}) h
        cross join lateral jsonb_array_elements(h.user_list) e
    ),
    near as (
      select n.* from unnest(vsmy_geo_cells_around(${lng}, ${lat})) as cells(cell)
      cross join lateral (${sample('vsmy_geo_cell(u.location_lng, u.location_lat) = cell', nearLimit)}) n
    ),
    wide as (${sample('true', wideLimit)}),
    pool as (select * from near union select * from wide),
    chosen as (
      select c._id, row_number() over (
               order by c._id in (select id from recent), ${certifiedFirst}
                        floor(vsmy_km(${lng}, ${lat}, c.location_lng, c.location_lat) / ${p(RING_KM, 'float8')}) nulls last,
                        random()) as rank
        from pool c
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

export async function insertDraw(
  tx: Queryable,
  uid: string,
  candidates: MateCandidate[],
  senior: boolean,
): Promise<string> {
  const { rows } = await tx.query<{ _id: string }>(
    `insert into vsmy_mate_history (user_id, user_list, flip_list, senior, is_open)
     values ($1, $2::jsonb, '[]', $3, true) returning _id`,
    [uid, JSON.stringify(candidates), senior],
  );
  return (rows[0] as { _id: string })._id;
}

// One statement: the entry is appended only while the card is in the draw and neither it nor
// its slot was turned, so two turns racing cannot both land.
export async function appendFlip(
  tx: Queryable,
  uid: string,
  mateHistoryId: string,
  candidateId: string,
  index: number,
): Promise<boolean> {
  const { rowCount } = await tx.query(
    `update vsmy_mate_history h
        set flip_list = h.flip_list || jsonb_build_array(jsonb_build_object('id', $3::text, 'index', $4::int))
      where h._id = $1 and h.user_id = $2
        and exists (select 1 from jsonb_array_elements(h.user_list) e where e->>'_id' = $3::text)
        and not exists (
          select 1 from jsonb_array_elements(h.flip_list) f
           where f->>'id' = $3::text or f->'index' = to_jsonb($4::int)
        )`,
    [mateHistoryId, uid, candidateId, index],
  );
  return rowCount === 1;
}

export interface DrawState {
  mine: boolean;
  dealt: boolean;
  turned: boolean;
}

// Why a turn was refused, read after the guarded update changed nothing.
export async function drawState(
  tx: Queryable,
  uid: string,
  mateHistoryId: string,
  candidateId: string,
  index: number,
): Promise<DrawState | null> {
  const { rows } = await tx.query<DrawState>(
    `select h.user_id = $2 as mine,
            exists (select 1 from jsonb_array_elements(h.user_list) e where e->>'_id' = $3::text) as dealt,
            exists (select 1 from jsonb_array_elements(h.flip_list) f
                     where f->>'id' = $3::text or f->'index' = to_jsonb($4::int)) as turned
       from vsmy_mate_history h where h._id = $1`,
    [mateHistoryId, uid, candidateId, index],
  );
  return rows[0] ?? null;
}
