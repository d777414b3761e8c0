/*
 * Seeds a test database with demo users and checks the rows that come back. One database serves
 * every test here, and its user table is emptied before each, because seeding adds people only
 * where there are none. The tests pass the same fixed clock, read everyone back through one helper
 * and compare the fields with each other, so birthday, identity, district and picture have to
 * agree. The later tests turn to seeding itself: repeated runs, a user already present, two starts
 * at once, and whether a draw over the seeded people finds a full deck.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isIdCardForm } from '@vessamy/common';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/index.ts';
import { selectCandidates } from '../src/match/match.sql.ts';
import { DEMO_CENTRE, demoUsers, idCheckCharacter, seedDemoUsers } from '../src/seed/demo.ts';
import { ACTIVITIES, INTERESTS, PERSONALITIES } from '../src/seed/profiles.ts';
import { insertRecord } from './builders.ts';
import { createTestDb } from './helpers.ts';

// The demo users written into an empty database at start, read back from the real table.

const NOW = Date.parse('2024-05-01T10:00:00+08:00');
/**
 * Has no slash at its end. The avatar paths begin with one, so plain joining of the two strings
 * gives the path of the picture file.
 */
const PICTURES = fileURLToPath(new URL('../../app/public', import.meta.url));

let db: Database;
beforeAll(async () => {
  db = await createTestDb();
});
afterAll(async () => {
  await db.close();
});
beforeEach(async () => {
  await db.query('delete from "uni-id-users"');
});

interface Seeded {
  _id: string;
  nickname: string;
  gender: number;
  avatar: string;
  avatar_file: { url: string; eTitle: string; title: string };
  birthday: string;
  birthday_data: number;
  height: number;
  weight: number;
  education: number;
  realname_auth: { type: number; auth_status: number; real_name: string; identity: string; demo: boolean };
  my_invite_code: string;
  personality: string;
  interest: string[];
  some_thing: string[];
  districts_code: string;
  km: number;
  mobile: string | null;
  username: string | null;
}

/**
 * The database works out km from the demo centre, with longitude passed before latitude. The order
 * by _id gives a fixed sequence to the test that compares two runs.
 */
async function seeded(): Promise<Seeded[]> {
  const { rows } = await db.query<Seeded>(
    `select *, vsmy_km($1, $2, location_lng, location_lat) as km from "uni-id-users" order by _id`,
    [DEMO_CENTRE.lng, DEMO_CENTRE.lat],
  );
  return rows;
}

// Whole years of age on the day of NOW in Shanghai.
function age(birthday: string): number {
  // Birthdays come without padding zeros, which Number does not mind. Born 2006-5-1 gives 18, born
  // 2006-5-2 gives 17, since that birthday is still a day away.
  const [y, m, d] = birthday.split('-').map(Number) as [number, number, number];
  const age = 2024 - y;
  return m > 5 || (m === 5 && d > 1) ? age - 1 : age;
}

describe('seedDemoUsers', () => {
  it('fills an empty database with a few hundred onboarded users of both genders around Shanghai', async () => {
    expect(await seedDemoUsers(db, { now: NOW })).toBe(300);
    const users = await seeded();
    expect(users).toHaveLength(300);
    const men = users.filter((u) => u.gender === 1).length;
    expect(men).toBeGreaterThan(100);
    expect(300 - men).toBeGreaterThan(100);
    for (const u of users) {
      const where = `${u.nickname} ${u.birthday}`;
      expect(u.km, where).toBeLessThanOrEqual(30);
      // Spreading counts code points, so a rare character stored as two UTF-16 units still counts
      // as one.
      expect([...u.nickname].length, where).toBeLessThanOrEqual(5);
      expect(age(u.birthday), where).toBeGreaterThanOrEqual(18);
      expect(age(u.birthday), where).toBeLessThanOrEqual(35);
      // The replace pads single digits, 1995-5-20 to 1995-05-20, because the ISO form with an
      // offset needs two. The lookahead keeps it from touching the first digit of 20. The stored
      // number must be midnight in Shanghai, whatever the zone of the machine.
      expect(u.birthday_data, where).toBe(Date.parse(`${u.birthday.replace(/-(\d)(?!\d)/g, '-0$1')}T00:00:00+08:00`));
      expect(u.height).toBeGreaterThanOrEqual(140);
      expect(u.height).toBeLessThanOrEqual(210);
      expect(u.weight).toBeGreaterThanOrEqual(35);
      expect(u.weight).toBeLessThanOrEqual(125);
      expect([0, 1, 2, 3]).toContain(u.education);
      expect(PERSONALITIES).toContain(u.personality);
      expect(u.interest.length).toBeGreaterThan(0);
      for (const i of u.interest) expect(INTERESTS).toContain(i);
      for (const s of u.some_thing) expect(ACTIVITIES).toContain(s);
      // Null here means that both are null: username is looked at only when mobile is missing.
      expect(u.mobile ?? u.username, 'nobody can sign in as a demo user').toBeNull();
    }
  });

  it('makes every one onboarded with a well-formed identity that matches the profile', async () => {
    await seedDemoUsers(db, { now: NOW });
    for (const { realname_auth: auth, birthday, gender, districts_code } of await seeded()) {
      expect(auth).toMatchObject({ type: 0, auth_status: 2, demo: true });
      expect(isIdCardForm(auth.identity)).toBe(true);
      // The last of the 18 characters is computed from the 17 before it. The checks below take
      // those apart: six for the district, eight for the padded birth date, and a digit whose
      // parity tells the gender.
      expect(auth.identity.slice(17)).toBe(idCheckCharacter(auth.identity.slice(0, 17)));
      expect(auth.identity.slice(0, 6)).toBe(districts_code);
      const [y, m, d] = birthday.split('-');
      expect(auth.identity.slice(6, 14)).toBe(`${y}${m?.padStart(2, '0')}${d?.padStart(2, '0')}`);
      expect(Number(auth.identity[16]) % 2).toBe(gender === 1 ? 1 : 0);
    }
  });

  it('gives each an onboarding picture of the own gender and personality, at an address the app serves', async () => {
    await seedDemoUsers(db, { now: NOW });
    for (const u of await seeded()) {
      const folder = u.gender === 1 ? 'male' : 'female';
      expect(u.avatar).toMatch(new RegExp(`^/static/avatars/${folder}/[A-Z]{4}\\.svg$`));
      expect(existsSync(PICTURES + u.avatar), u.avatar).toBe(true);
      // What is left in rest must be empty, so a further key in avatar_file fails the test. The
      // slice cuts the four letters out of the path: /static/avatars/female/INFP.svg gives INFP.
      const { url, eTitle, title, ...rest } = u.avatar_file;
      expect([url, eTitle, rest]).toEqual([u.avatar, u.avatar.slice(-8, -4), {}]);
      expect(title).toMatch(/^（.+）$/);
    }
    const types = new Set((await seeded()).map((u) => u.avatar_file.eTitle));
    expect(types.size).toBeGreaterThan(10);
  });

  it('hands out distinct invitation codes', async () => {
    await seedDemoUsers(db, { now: NOW });
    const codes = (await seeded()).map((u) => u.my_invite_code);
    expect(new Set(codes).size).toBe(codes.length);
    for (const c of codes) expect(c).toMatch(/^[A-Z0-9]{6}$/);
  });

  it('varies the profiles', async () => {
    await seedDemoUsers(db, { now: NOW });
    const users = await seeded();
    const distinct = (f: (u: Seeded) => unknown) => new Set(users.map(f)).size;
    expect(distinct((u) => u.nickname)).toBeGreaterThan(50);
    expect(distinct((u) => u.education)).toBe(4);
    expect(distinct((u) => u.personality)).toBe(PERSONALITIES.length);
    expect(distinct((u) => u.height)).toBeGreaterThan(20);
    // Ages 18 to 35 are 18 different values, so each of them has to occur at least once.
    expect(distinct((u) => age(u.birthday))).toBe(18);
    expect(distinct((u) => u.districts_code)).toBeGreaterThan(5);
  });

  it('writes the same people for the same seed and day, others for another seed', async () => {
    // Ids are left out of the comparison, yet the rows still arrive sorted by them. The people
    // must therefore come in the same sequence in both runs.
    const strip = (users: Seeded[]) => users.map(({ _id: _, ...rest }) => rest);
    await seedDemoUsers(db, { now: NOW });
    const first = strip(await seeded());
    await db.query('delete from "uni-id-users"');
    await seedDemoUsers(db, { now: NOW });
    expect(strip(await seeded())).toEqual(first);
    expect(demoUsers(300, 7, NOW)).not.toEqual(demoUsers(300, undefined, NOW));
  });

  it('leaves a database that has users alone', async () => {
    await insertRecord(db, 'uni-id-users', { nickname: '先来的' });
    expect(await seedDemoUsers(db, { now: NOW })).toBe(0);
    const { rows } = await db.query('select nickname from "uni-id-users"');
    expect(rows).toEqual([{ nickname: '先来的' }]);
  });

  it('seeds once when two instances start together', async () => {
    const counts = await Promise.all([seedDemoUsers(db, { now: NOW }), seedDemoUsers(db, { now: NOW })]);
    // Either call may win, so the counts are sorted. The default sort compares text, which still
    // puts 0 before 300.
    expect(counts.sort()).toEqual([0, 300]);
    expect(await seeded()).toHaveLength(300);
  });

  it.each([
    ['a man asking for women of 25 around 165 cm', 1, { gender: 2, height: { $gte: 160, $lt: 170 } }, 25],
    ['a woman asking for men of 28 around 178 cm', 2, { gender: 1, height: { $gte: 173, $lt: 183 } }, 28],
  ] as const)('gives %s a full first draw', async (_, gender, condition, wanted) => {
    await seedDemoUsers(db, { now: NOW });
    const year = new Date(NOW).getFullYear();
    // The first of May, n years before the year of NOW; month 4 is May. For 25 the range below
    // runs from 1 May 1997 to just before 1 May 2000, which holds people of 24 to 26 and those
    // turning 27 that day.
    const T = (n: number) => new Date(year - n, 4, 1).getTime();
    const data = await selectCandidates(db, {
      uid: 'nobody',
      drawer: { gender, lng: DEMO_CENTRE.lng, lat: DEMO_CENTRE.lat },
      condition: { ...condition, birthday_data: { $gte: T(wanted + 2), $lt: T(wanted - 1) } },
      senior: false,
      now: NOW,
    });
    expect(data).toHaveLength(3);
  });
});
