import {
  PLACE_PAGE_SIZE,
  PLACE_SEARCH_OK,
  type PlaceItem,
  type PlaceSearchAnswer,
  type PlaceSearchRequest,
} from '@vessamy/common';
import { SANDBOX_PLACE_KEY } from '@vessamy/sandbox';
import type { Settings } from '../settings.ts';
import { OutsideUnavailable, outsideBase, requestJson } from './request.ts';

// The map provider's keyword place search (GET <base>/ws/place/v1/search) and its map tiles,
// both reached by the app through the cloud so that the provider's key stays here.

// The key: the setting, else the sandbox's public one, which only the sandbox takes.
export function placeSearchKey(settings: Settings): string {
  if (settings.PLACE_SEARCH_KEY) return settings.PLACE_SEARCH_KEY;
  if (settings.PLACE_BASE_URL) throw new Error('PLACE_SEARCH_KEY must be set when PLACE_BASE_URL is');
  return SANDBOX_PLACE_KEY;
}

// Around the given point within the region only (auto_extend 0), nearest first, 20 a page.
export function placeSearchUrl(settings: Settings, request: Required<PlaceSearchRequest>): string {
  const base = outsideBase(settings, settings.PLACE_BASE_URL, '/places');
  const query = new URLSearchParams({
    keyword: request.keyword.trim(),
    boundary: `region(${request.region},0,${request.latitude},${request.longitude})`,
    page_size: String(PLACE_PAGE_SIZE),
    page_index: String(request.page_index),
    key: placeSearchKey(settings),
  });
  return `${base}/ws/place/v1/search?${query.toString()}`;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// The fields the page relies on; anything else of an item is passed along untouched.
function isItem(v: unknown): v is PlaceItem {
  if (!isRecord(v) || typeof v.title !== 'string' || typeof v.address !== 'string') return false;
  if (typeof v.id !== 'string' && typeof v.id !== 'number') return false;
  const at = v.location;
  return isRecord(at) && typeof at.lat === 'number' && typeof at.lng === 'number';
}

const unavailable = (): PlaceSearchAnswer => ({ status: -1, message: '地点搜索暂时不可用' });

export async function searchPlaces(
  settings: Settings,
  request: Required<PlaceSearchRequest>,
): Promise<PlaceSearchAnswer> {
  // an empty search box is no search: the page keeps its list
  if (!request.keyword.trim()) return { status: 310, message: '请输入关键词' };
  let body: unknown;
  try {
    ({ body } = await requestJson(settings, 'places', placeSearchUrl(settings, request)));
  } catch (err) {
    if (err instanceof OutsideUnavailable) return unavailable();
    throw err;
  }
  if (!isRecord(body) || typeof body.status !== 'number') return unavailable();
  const message = typeof body.message === 'string' ? body.message : '';
  if (body.status !== PLACE_SEARCH_OK) return { status: body.status, message };
  if (!Array.isArray(body.data) || !body.data.every(isItem)) return unavailable();
  const data = body.data.map((item) => ({ ...item, id: String(item.id) }));
  return { status: 0, message, count: typeof body.count === 'number' ? body.count : data.length, data };
}

// ---- tiles

export const MAX_TILE_ZOOM = 19;

export function tileUrl(settings: Settings, z: number, x: number, y: number): string {
  const template = settings.MAP_TILE_URL ?? `${outsideBase(settings, undefined, '/places')}/tiles/{z}/{x}/{y}.png`;
  return template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
}

export interface Tile {
  status: number;
  contentType: string;
  body: Buffer;
}

export async function fetchTile(settings: Settings, z: number, x: number, y: number): Promise<Tile> {
  let response: Response;
  try {
    response = await fetch(tileUrl(settings, z, x, y), { signal: AbortSignal.timeout(settings.OUTSIDE_TIMEOUT_MS) });
  } catch (err) {
    throw new OutsideUnavailable('tiles', err instanceof Error ? err.name : 'fetch failed');
  }
  const contentType = response.headers.get('content-type') ?? '';
  if (!response.ok || !contentType.startsWith('image/'))
    throw new OutsideUnavailable('tiles', `HTTP ${response.status} ${contentType}`);
  return { status: response.status, contentType, body: Buffer.from(await response.arrayBuffer()) };
}
