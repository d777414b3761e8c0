import { CALLER, DB_PATH } from '@vessamy/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, point, type TestUser } from './builders.ts';
import { createTestCloud } from './helpers.ts';

// An attack on other users' positions through the database endpoint, on the real migrated
// database: the attacker moves their own position around, reads the victim's distance after
// each move and trilaterates the kilometre steps. With 200 probes they pin the point the
// distances are measured to within metres, and that point is still far from the victim.

type Cloud = Awaited<ReturnType<typeof createTestCloud>>;
let cloud: Cloud;
let attacker: TestUser;

const PROBES = 200;
const M_PER_DEG = 111195.08;

beforeAll(async () => {
  cloud = await createTestCloud();
  attacker = await addUser(cloud.db, { nickname: '攻击者' });
});
afterAll(async () => {
  await cloud?.close();
});

async function call(query: unknown): Promise<Record<string, unknown>> {
  const res = await cloud.app.inject({
    method: 'POST',
    url: DB_PATH,
    payload: JSON.stringify(query),
    headers: { 'content-type': 'application/json', authorization: `Bearer ${attacker.token}` },
  });
  const body = res.json<Record<string, unknown>>();
  expect(body.errCode, String(body.errMsg)).toBe(0);
  return body;
}

// Local plane in metres around an origin; a few km across, its distortion is a few metres.
interface Plane {
  toLngLat(x: number, y: number): [number, number];
  fromLngLat(lng: number, lat: number): [number, number];
}
function plane(lng0: number, lat0: number): Plane {
  const mx = M_PER_DEG * Math.cos((lat0 * Math.PI) / 180);
  return {
    toLngLat: (x, y) => [lng0 + x / mx, lat0 + y / M_PER_DEG],
    fromLngLat: (lng, lat) => [(lng - lng0) * mx, (lat - lat0) * M_PER_DEG],
  };
}

// The attacker: every probe writes their own position and reads the victim's distance from it,
// checking on the way that the answer holds no coordinates of the victim.
function attack(victim: string, start: [number, number]) {
  let probes = 0;
  const p = plane(...start);
  const probe = async (x: number, y: number): Promise<number> => {
    probes++;
    const at = p.toLngLat(x, y);
    await call({
      op: 'update',
      collection: 'uni-id-users',
      where: { _id: CALLER },
      data: { location: point(at[0], at[1]) },
    });
    const { data } = await call({
      op: 'nearest',
      collection: 'uni-id-users',
      near: at,
      where: { _id: victim },
      field: ['_id', 'location'],
    });
    const row = (data as Record<string, unknown>[])[0]!;
    expect(row).not.toHaveProperty('location');
    expect(Number.isInteger(row.distance)).toBe(true);
    return row.distance as number;
  };

  return {
    get probes() {
      return probes;
    },
    async run(): Promise<[number, number]> {
      // 1. rough fix from three probes 3 km apart
      const base: [number, number][] = [
        [0, 0],
        [3000, 0],
        [0, 3000],
      ];
      const d: number[] = [];
      for (const [x, y] of base) d.push(Math.max(await probe(x, y), 0.5) * 1000);
      // subtracting the first circle's equation from the others leaves two linear equations
      const [a1, b1, c1] = [2 * 3000, 0, d[0]! ** 2 - d[1]! ** 2 + 3000 ** 2];
      const [a2, b2, c2] = [0, 2 * 3000, d[0]! ** 2 - d[2]! ** 2 + 3000 ** 2];
      const det = a1 * b2 - a2 * b1;
      const e: [number, number] = [(c1 * b2 - c2 * b1) / det, (a1 * c2 - a2 * c1) / det];

      // 2. the step boundary just beyond the rough fix, found along rays by bisection: every
      //    ray from a point inside a circle crosses it once
      const v0 = await probe(...e);
      const radius = v0 === 0 ? 1000 : (v0 + 0.5) * 1000;
      const rays = 8;
      const steps = Math.floor((PROBES - probes) / rays);
      const edge: [number, number][] = [];
      for (let j = 0; j < rays; j++) {
        const [ux, uy] = [Math.cos((2 * Math.PI * j) / rays), Math.sin((2 * Math.PI * j) / rays)];
        let [inside, outside] = [0, 2 * radius];
        for (let s = 0; s < steps; s++) {
          const t = (inside + outside) / 2;
          if ((await probe(e[0] + t * ux, e[1] + t * uy)) <= v0) inside = t;
          else outside = t;
        }
        const t = (inside + outside) / 2;
        edge.push([e[0] + t * ux, e[1] + t * uy]);
      }

      // 3. least-squares circle through the boundary points (x² + y² + Dx + Ey + F = 0)
      const n = edge.length;
      const S = (f: (x: number, y: number) => number) => edge.reduce((sum, [x, y]) => sum + f(x, y), 0);
      const [sx, sy, sxx, syy, sxy] = [
        S((x) => x),
        S((_, y) => y),
        S((x) => x * x),
        S((_, y) => y * y),
        S((x, y) => x * y),
      ];
      const [sz, sxz, syz] = [
        S((x, y) => x * x + y * y),
        S((x, y) => x * (x * x + y * y)),
        S((x, y) => y * (x * x + y * y)),
      ];
      // normal equations of the three unknowns, solved by Cramer's rule
      const m = [
        [sxx, sxy, sx],
        [sxy, syy, sy],
        [sx, sy, n],
      ];
      const r = [-sxz, -syz, -sz];
      const det3 = (q: number[][]) =>
        q[0]![0]! * (q[1]![1]! * q[2]![2]! - q[1]![2]! * q[2]![1]!) -
        q[0]![1]! * (q[1]![0]! * q[2]![2]! - q[1]![2]! * q[2]![0]!) +
        q[0]![2]! * (q[1]![0]! * q[2]![1]! - q[1]![1]! * q[2]![0]!);
      const col = (k: number) => m.map((row, i) => row.map((v, c) => (c === k ? r[i]! : v)));
      const D = det3(col(0)) / det3(m);
      const E = det3(col(1)) / det3(m);
      return p.toLngLat(-D / 2, -E / 2);
    },
  };
}

async function metresBetween(a: [number, number], b: [number, number]): Promise<number> {
  const { rows } = await cloud.db.query<{ km: number }>('select vsmy_km($1, $2, $3, $4) as km', [...a, ...b]);
  return rows[0]!.km * 1000;
}

describe('a user who probes with spoofed positions', () => {
  // victims around People's Square; one sits on a cell centre, where snapping alone would give it away
  it.each([
    ['on a cell centre', [121.4725, 31.2325], [121.44, 31.21]],
    ['in a cell corner', [121.47999, 31.23001], [121.5, 31.26]],
    ['anywhere', [121.50731, 31.24512], [121.46, 31.2]],
  ] as const)('cannot place a victim %s closer than 500 m', async (_, at, start) => {
    const victim = await addUser(cloud.db, { nickname: '受害者', location: point(at[0], at[1]) });
    const spy = attack(victim.id, [...start]);
    const estimate = await spy.run();
    expect(spy.probes).toBeLessThanOrEqual(PROBES);

    // the attack is sound: it finds the point that the distances are measured to ...
    const { rows } = await cloud.db.query<{ point_lng: number; point_lat: number }>(
      'select point_lng, point_lat from vsmy_coarse_location where user_id = $1',
      [victim.id],
    );
    expect(await metresBetween(estimate, [rows[0]!.point_lng, rows[0]!.point_lat])).toBeLessThan(50);
    // ... which is not where the victim is
    expect(await metresBetween(estimate, [...at])).toBeGreaterThanOrEqual(500);
  });
});
