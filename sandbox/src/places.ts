import type { FastifyPluginAsync } from 'fastify';
import { PNG } from 'pngjs';
import { DISTRICTS, PLACES, RIVERS, type Place } from './fixtures/places.ts';

// The map provider's stand-in: its keyword place search (GET /ws/place/v1/search, with the key
// in the query and the answer {status, message, count, data}) over the places of fixtures/
// places.ts, and map tiles (GET /tiles/{z}/{x}/{y}.png) drawn here: streets, the Huangpu and
// Suzhou Creek, and a dot for every place, so the map shows where the search finds things.

export interface PlacesKey {
  key: string;
}

export const SANDBOX_PLACE_KEY = 'SANDB-OXPLA-CEKEY-00000-00000-00000';

const MAX_PAGE_SIZE = 20;

type Query = Record<string, string | undefined>;

interface Answer {
  status: number;
  message: string;
  count?: number;
  request_id?: string;
  data?: unknown[];
}

// The provider's codes: 310 a parameter is wrong, 311 the key is.
const refuse = (status: number, message: string): Answer => ({ status, message });

// boundary=region(city, auto_extend[, lat, lng]): the city, whether the search may go beyond it
// (0 no, 1 yes), and a point whose neighbourhood comes first.
interface Region {
  city: string;
  extend: boolean;
  near: { lat: number; lng: number } | null;
}

function parseRegion(boundary: string | undefined): Region | null {
  const m = /^region\(([^,()]+)(?:,([01]))?(?:,(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?))?\)$/.exec(boundary ?? '');
  if (!m) return null;
  const lat = m[3] === undefined ? NaN : Number(m[3]);
  const lng = m[4] === undefined ? NaN : Number(m[4]);
  const near = Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
  if (near && (Math.abs(near.lat) > 90 || Math.abs(near.lng) > 180)) return null;
  return { city: (m[1] as string).trim(), extend: m[2] === '1', near };
}

// Metres along the earth's surface.
function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

const inShanghai = (city: string) => ['上海', '上海市', '310000', '310100'].includes(city);

function matches(place: Place, terms: string[]): boolean {
  const text = `${place.title} ${place.address} ${place.category}`.toLowerCase();
  return terms.every((t) => text.includes(t));
}

function item(place: Place, near: Region['near']) {
  return {
    id: place.id,
    title: place.title,
    address: place.address,
    tel: place.tel,
    category: place.category,
    type: 0,
    location: { lat: place.lat, lng: place.lng },
    ...(near ? { _distance: Math.round(metres(near, place) * 10) / 10 } : {}),
    ad_info: { adcode: place.district.adcode, province: '上海市', city: '上海市', district: place.district.name },
  };
}

export function searchPlaces(query: Query, expectedKey: string): Answer {
  if (query.key !== expectedKey) return refuse(311, 'key格式错误');
  const keyword = (query.keyword ?? '').trim();
  if (!keyword) return refuse(310, '请求参数信息有误：keyword 不能为空');
  if (keyword.length > 96) return refuse(310, '请求参数信息有误：keyword 过长');
  const region = parseRegion(query.boundary);
  if (!region) return refuse(310, '请求参数信息有误：boundary 应为 region(城市,0或1[,纬度,经度])');
  const size = Number(query.page_size ?? 10);
  const index = Number(query.page_index ?? 1);
  if (!Number.isInteger(size) || size < 1 || size > MAX_PAGE_SIZE)
    return refuse(310, `请求参数信息有误：page_size 应为 1 到 ${MAX_PAGE_SIZE}`);
  if (!Number.isInteger(index) || index < 1) return refuse(310, '请求参数信息有误：page_index 应从 1 开始');

  // the fixture holds Shanghai alone: another city has nothing, whether or not the search may
  // extend beyond it
  const terms = keyword.toLowerCase().split(/\s+/);
  const found = inShanghai(region.city) ? PLACES.filter((p) => matches(p, terms)) : [];
  const near = region.near;
  const ordered = near ? [...found].sort((a, b) => metres(near, a) - metres(near, b)) : found;
  const page = ordered.slice((index - 1) * size, index * size);
  return {
    status: 0,
    message: 'query ok',
    count: found.length,
    request_id: `sandbox-${Date.now().toString(36)}`,
    data: page.map((p) => item(p, near)),
  };
}

// ---- tiles

const TILE = 256;
type Rgb = readonly [number, number, number];
const LAND: Rgb = [242, 239, 233];
const STREET: Rgb = [255, 255, 255];
const STREET_EDGE: Rgb = [222, 216, 206];
const ARTERY: Rgb = [252, 214, 164];
const WATER: Rgb = [170, 211, 223];
const DOT: Rgb = [230, 85, 70];

// Web Mercator, as the map library lays tiles out: world pixels at zoom z.
function worldPixel(lng: number, lat: number, z: number): [number, number] {
  const scale = TILE * 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  return [((lng + 180) / 360) * scale, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale];
}

class Canvas {
  readonly png = new PNG({ width: TILE, height: TILE });

  fill(rgb: Rgb) {
    for (let i = 0; i < TILE * TILE; i++) this.set(i % TILE, Math.floor(i / TILE), rgb);
  }

  set(x: number, y: number, [r, g, b]: Rgb) {
    if (x < 0 || y < 0 || x >= TILE || y >= TILE) return;
    const i = (y * TILE + x) * 4;
    const d = this.png.data;
    d[i] = r;
    d[i + 1] = g;
    d[i + 2] = b;
    d[i + 3] = 255;
  }

  // a thick segment: every pixel whose centre is within half the width of it
  segment(ax: number, ay: number, bx: number, by: number, width: number, rgb: Rgb) {
    const half = width / 2;
    const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - half));
    const x1 = Math.min(TILE - 1, Math.ceil(Math.max(ax, bx) + half));
    const y0 = Math.max(0, Math.floor(Math.min(ay, by) - half));
    const y1 = Math.min(TILE - 1, Math.ceil(Math.max(ay, by) + half));
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy || 1;
    for (let y = y0; y <= y1; y++)
      for (let x = x0; x <= x1; x++) {
        const t = Math.max(0, Math.min(1, ((x + 0.5 - ax) * dx + (y + 0.5 - ay) * dy) / len2));
        const ex = ax + t * dx - (x + 0.5);
        const ey = ay + t * dy - (y + 0.5);
        if (ex * ex + ey * ey <= half * half) this.set(x, y, rgb);
      }
  }
}

// Streets every 250 m and arteries every 1 km of Mercator metres, drawn once they stand far
// enough apart to read; the same world lines on every tile, so neighbouring tiles join.
function drawStreets(canvas: Canvas, z: number, x: number, y: number) {
  const metresPerPixel = (2 * Math.PI * 6_378_137) / (TILE * 2 ** z) / Math.cos((31.2 * Math.PI) / 180);
  for (const [spacingM, width, colour, edge] of [
    [250, 3, STREET, STREET_EDGE],
    [1000, 5, ARTERY, STREET_EDGE],
  ] as const) {
    const spacing = spacingM / metresPerPixel;
    if (spacing < 12) continue;
    for (const axis of [0, 1] as const) {
      const origin = (axis === 0 ? x : y) * TILE;
      const first = Math.ceil(origin / spacing) * spacing - origin;
      for (let p = first; p < TILE; p += spacing) {
        const [ax, ay, bx, by] = axis === 0 ? [p, 0, p, TILE] : [0, p, TILE, p];
        canvas.segment(ax, ay, bx, by, width + 2, edge);
        canvas.segment(ax, ay, bx, by, width, colour);
      }
    }
  }
}

function drawRivers(canvas: Canvas, z: number, x: number, y: number) {
  const width = Math.max(2, Math.min(40, 2 ** (z - 10) * 3));
  for (const river of RIVERS) {
    const points = river.map(([lng, lat]) => worldPixel(lng, lat, z)).map(([px, py]) => [px - x * TILE, py - y * TILE]);
    for (let i = 1; i < points.length; i++) {
      const [ax, ay] = points[i - 1] as [number, number];
      const [bx, by] = points[i] as [number, number];
      canvas.segment(ax, ay, bx, by, width, WATER);
    }
  }
}

function drawPlaces(canvas: Canvas, z: number, x: number, y: number) {
  if (z < 11) return;
  const r = z >= 15 ? 4 : 2;
  for (const place of PLACES) {
    const [px, py] = worldPixel(place.lng, place.lat, z);
    const cx = px - x * TILE;
    const cy = py - y * TILE;
    if (cx < -r || cy < -r || cx > TILE + r || cy > TILE + r) continue;
    canvas.segment(cx, cy, cx, cy, r * 2, DOT);
  }
}

export const MAX_ZOOM = 19;

export function drawTile(z: number, x: number, y: number): Buffer {
  const canvas = new Canvas();
  canvas.fill(LAND);
  drawStreets(canvas, z, x, y);
  drawRivers(canvas, z, x, y);
  drawPlaces(canvas, z, x, y);
  return PNG.sync.write(canvas.png);
}

export function placesStandIn(key: PlacesKey = { key: SANDBOX_PLACE_KEY }): FastifyPluginAsync {
  return async (app) => {
    app.get('/ws/place/v1/search', async (request) => searchPlaces(request.query as Query, key.key));

    // the last tiles drawn, as a map pans back and forth over the same few
    const cache = new Map<string, Buffer>();
    app.get('/tiles/:z/:x/:file', async (request, reply) => {
      const { z: zs, x: xs, file } = request.params as { z: string; x: string; file: string };
      const m = /^(\d+)\.png$/.exec(file);
      const [z, x, y] = [Number(zs), Number(xs), Number(m?.[1])];
      const inRange = (v: number) => Number.isInteger(v) && v >= 0 && v < 2 ** z;
      if (!m || !Number.isInteger(z) || z < 0 || z > MAX_ZOOM || !inRange(x) || !inRange(y))
        return reply.status(404).type('text/plain; charset=utf-8').send('no such tile');
      const name = `${z}/${x}/${y}`;
      let png = cache.get(name);
      if (!png) {
        png = drawTile(z, x, y);
        if (cache.size >= 512) cache.delete(cache.keys().next().value as string);
        cache.set(name, png);
      }
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
    });

    app.get('/', async (_request, reply) => {
      const rows = DISTRICTS.map((d) => `<li>${d.name}: ${PLACES.filter((p) => p.district === d).length}</li>`).join(
        '',
      );
      return reply
        .type('text/html; charset=utf-8')
        .send(
          `<!doctype html><meta charset="utf-8"><title>地点搜索</title><h1>地点搜索</h1>` +
            `<p>${PLACES.length} 个地点，GCJ-02。GET /sandbox/places/ws/place/v1/search?keyword=咖啡&boundary=region(上海市,0,31.23,121.47)&page_size=20&page_index=1&key=…</p>` +
            `<ul>${rows}</ul><p><img src="/sandbox/places/tiles/13/6860/3347.png" alt="tile"></p>`,
        );
    });
  };
}
