import type { AvatarFile, GeoPoint, RealnameAuth, RegionNode } from '@vessamy/common';
import type { Database } from '../db/index.ts';
import {
  ACTIVITIES,
  AVATAR_TITLES,
  avatarType,
  GIVEN,
  HELP_OFFERS,
  INTERESTS,
  INTRODUCTIONS,
  NICKNAMES,
  PERSONALITIES,
  SCHOOLS,
  SHANGHAI_DISTRICTS,
  SPECIALITIES,
  SURNAMES,
} from './profiles.ts';

// Demo users for a new installation: onboarded users of both genders around the centre of
// Shanghai, so that a first draw finds candidates. Made from a seeded random generator, so
// every installation (and every test) gets the same people for the same day. They have no
// phone number, user name or password: nobody can sign in as one of them.

export const DEMO_COUNT = 300;
export const DEMO_SEED = 20_240_501;
export const DEMO_CENTRE = { lng: 121.47, lat: 31.23 } as const;
export const DEMO_RADIUS_KM = 28;
export const DEMO_AGES = { min: 18, max: 35 } as const;
// Relative to the app's own origin, which serves the onboarding pictures under /static.
export const DEMO_PICTURE_HOST = '/static';

// mulberry32: small, fast, and the same sequence on every platform.
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

class Dice {
  constructor(private readonly next: () => number) {}
  float = (min: number, max: number) => min + this.next() * (max - min);
  int = (min: number, max: number) => Math.floor(this.float(min, max + 1));
  chance = (p: number) => this.next() < p;
  pick = <T>(list: readonly T[]): T => list[Math.floor(this.next() * list.length)] as T;
  // a few distinct entries, kept in the list's own order
  some = <T>(list: readonly T[], min: number, max: number): T[] => {
    const n = this.int(min, max);
    const chosen = new Set<number>();
    while (chosen.size < n) chosen.add(Math.floor(this.next() * list.length));
    return [...chosen].sort((x, y) => x - y).map((i) => list[i] as T);
  };
  // normal by Box-Muller, clamped
  normal = (mean: number, sd: number, min: number, max: number) => {
    const z = Math.sqrt(-2 * Math.log(1 - this.next())) * Math.cos(2 * Math.PI * this.next());
    return Math.min(max, Math.max(min, mean + sd * z));
  };
}

export interface DemoUser {
  nickname: string;
  gender: 1 | 2;
  avatar: string;
  avatar_file: AvatarFile;
  birthday: string;
  birthday_data: number;
  height: number;
  weight: number;
  education: number;
  graduate_school: string;
  speciality: string;
  city_address: RegionNode[];
  provinces_code: string;
  provinces: string;
  cities_code: string;
  cities: string;
  districts_code: string;
  districts: string;
  realname_auth: RealnameAuth & { demo: true };
  certification_level: 0 | 1;
  my_invite_code: string;
  introduce: string;
  love_experience: 0 | 1;
  personality: string;
  interest: string[];
  some_thing: string[];
  do_something: string;
  other_gender_invite: boolean;
  accept_coffee_invite: boolean;
  accept_invite_num: number;
  location: GeoPoint;
  register_env: Record<string, unknown>;
  register_date: number;
}

const DAY_MS = 24 * 3600_000;
// Birth dates are kept as local midnight, and the local time of these users is Shanghai's.
const SHANGHAI_OFFSET_MS = 8 * 3600_000;
const KM_PER_DEGREE = 111.32;
const INVITE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

// The check character of an 18-character identity-card number (GB 11643, ISO 7064 MOD 11-2).
export function idCheckCharacter(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * (weights[i] as number), 0);
  return '10X98765432'[sum % 11] as string;
}

function nearestDistrict(lng: number, lat: number) {
  let best = SHANGHAI_DISTRICTS[0] as (typeof SHANGHAI_DISTRICTS)[number];
  let bestD = Infinity;
  for (const d of SHANGHAI_DISTRICTS) {
    const dx = (d.lng - lng) * Math.cos((lat * Math.PI) / 180);
    const dy = d.lat - lat;
    if (dx * dx + dy * dy < bestD) [best, bestD] = [d, dx * dx + dy * dy];
  }
  return best;
}

function birthDate(dice: Dice, now: number) {
  // a day between the 18th birthday and the day before the 36th, as of today in Shanghai
  const today = new Date(now + SHANGHAI_OFFSET_MS);
  const latest = Date.UTC(today.getUTCFullYear() - DEMO_AGES.min, today.getUTCMonth(), today.getUTCDate());
  const earliest =
    Date.UTC(today.getUTCFullYear() - DEMO_AGES.max - 1, today.getUTCMonth(), today.getUTCDate()) + DAY_MS;
  const day = new Date(earliest + dice.int(0, Math.round((latest - earliest) / DAY_MS)) * DAY_MS);
  const [y, m, d] = [day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()];
  return {
    birthday: `${y}-${m}-${d}`,
    birthday_data: day.getTime() - SHANGHAI_OFFSET_MS,
    compact: `${y}${String(m).padStart(2, '0')}${String(d).padStart(2, '0')}`,
  };
}

function place(dice: Dice) {
  // denser towards the centre, as a city is
  const r = DEMO_RADIUS_KM * dice.float(0, 1);
  const angle = dice.float(0, 2 * Math.PI);
  const lat = DEMO_CENTRE.lat + (r * Math.cos(angle)) / KM_PER_DEGREE;
  const lng = DEMO_CENTRE.lng + (r * Math.sin(angle)) / (KM_PER_DEGREE * Math.cos((DEMO_CENTRE.lat * Math.PI) / 180));
  return { lng: Math.round(lng * 1e6) / 1e6, lat: Math.round(lat * 1e6) / 1e6 };
}

function nickname(dice: Dice, given: string) {
  const roll = dice.float(0, 1);
  if (roll < 0.4) return dice.pick(NICKNAMES);
  if (roll < 0.7) return `${dice.pick(['小', '阿'])}${given.slice(-1)}`;
  return given.length > 1 ? given : `${given}${given}`;
}

function demoUser(dice: Dice, now: number, inviteCode: string): DemoUser {
  const gender: 1 | 2 = dice.chance(0.5) ? 1 : 2;
  const male = gender === 1;
  const given = dice.some(male ? GIVEN.male : GIVEN.female, 1, 2).join('');
  const realName = `${dice.pick(SURNAMES)}${given}`;
  const born = birthDate(dice, now);
  const height = Math.round(male ? dice.normal(175, 6, 160, 195) : dice.normal(162, 5, 150, 178));
  const bmi = male ? dice.normal(22.5, 2.2, 18, 28) : dice.normal(20, 1.8, 17, 25);
  const weight = Math.round(Math.min(125, Math.max(35, bmi * (height / 100) ** 2)));
  const { lng, lat } = place(dice);
  const district = nearestDistrict(lng, lat);
  const personality = dice.pick(PERSONALITIES);
  const eTitle = avatarType(personality);
  const url = `${DEMO_PICTURE_HOST}/avatars/${male ? 'male' : 'female'}/${eTitle}.svg`;
  const seq = String(dice.int(0, 49) * 2 + (male ? 1 : 0)).padStart(3, '0');
  const first17 = `${district.code}${born.compact}${seq}`;
  const educationRoll = dice.float(0, 1);
  return {
    nickname: nickname(dice, given),
    gender,
    avatar: url,
    avatar_file: { url, eTitle, title: AVATAR_TITLES[eTitle] ?? '' },
    birthday: born.birthday,
    birthday_data: born.birthday_data,
    height,
    weight,
    education: educationRoll < 0.15 ? 0 : educationRoll < 0.7 ? 1 : educationRoll < 0.95 ? 2 : 3,
    graduate_school: dice.pick(SCHOOLS),
    speciality: dice.pick(SPECIALITIES),
    city_address: [
      { value: '310000', text: '上海市' },
      { value: '310100', text: '上海市', parent_value: '310000' },
      { value: district.code, text: district.name, parent_value: '310100', isleaf: true },
    ],
    provinces_code: '310000',
    provinces: '上海市',
    cities_code: '310100',
    cities: '上海市',
    districts_code: district.code,
    districts: district.name,
    realname_auth: {
      type: 0,
      auth_status: 2,
      real_name: realName,
      identity: first17 + idCheckCharacter(first17),
      demo: true,
    },
    certification_level: dice.chance(0.1) ? 1 : 0,
    my_invite_code: inviteCode,
    introduce: dice.pick(INTRODUCTIONS),
    love_experience: dice.chance(0.5) ? 1 : 0,
    personality,
    interest: dice.some(INTERESTS, 3, 6),
    some_thing: dice.some(ACTIVITIES, 2, 4),
    do_something: dice.pick(HELP_OFFERS),
    other_gender_invite: dice.chance(0.3),
    accept_coffee_invite: dice.chance(0.1),
    accept_invite_num: dice.pick([3, 5, 10]),
    location: { type: 'Point', coordinates: [lng, lat] },
    register_env: { demo: true },
    register_date: now - dice.int(1, 180) * DAY_MS,
  };
}

// The same people for the same seed and day.
export function demoUsers(count = DEMO_COUNT, seed = DEMO_SEED, now = Date.now()): DemoUser[] {
  const dice = new Dice(seededRandom(seed));
  const codes = new Set<string>();
  const users: DemoUser[] = [];
  while (users.length < count) {
    let code = '';
    do code = Array.from({ length: 6 }, () => dice.pick([...INVITE_ALPHABET])).join('');
    while (codes.has(code));
    codes.add(code);
    users.push(demoUser(dice, now, code));
  }
  return users;
}

const COLUMNS = Object.keys(demoUsers(1, 1, 0)[0] as DemoUser);

export interface SeedOptions {
  count?: number;
  seed?: number;
  now?: number;
}

// Writes the demo users when "uni-id-users" is empty and answers how many it wrote. The table
// lock makes two instances starting together on an empty database seed it once.
export async function seedDemoUsers(db: Database, { count, seed, now }: SeedOptions = {}): Promise<number> {
  return db.transaction(async (tx) => {
    await tx.query('lock table "uni-id-users" in exclusive mode');
    const { rows } = await tx.query('select 1 from "uni-id-users" limit 1');
    if (rows.length) return 0;
    const users = demoUsers(count, seed, now);
    const columns = COLUMNS.map((c) => `"${c}"`).join(', ');
    const { rowCount } = await tx.query(
      `insert into "uni-id-users" (${columns})
       select ${columns} from jsonb_populate_recordset(null::"uni-id-users", $1::jsonb)`,
      [JSON.stringify(users)],
    );
    return rowCount;
  });
}
