import { LOOKUP_OK, type LookupAnswer, type MajorItem, type SchoolItem } from '@vessamy/common';
import type { Settings } from '../settings.ts';
import { OutsideUnavailable, outsideBase, requestJson } from './request.ts';

// The college and major lookup of the gaokao data service. The provider takes its parameters
// in the query only, in this order, and a browser's User-Agent; the POST has no body.

interface CollegeItems {
  schools: SchoolItem;
  majors: MajorItem;
}
export type CollegeLookup = keyof CollegeItems;

const QUERIES: Record<CollegeLookup, string> = {
  schools: 'page=1&size=20&uri=apidata/api/gkv3/school/lists',
  majors: 'page=1&size=30&sort=&uri=apidata/api/gkv3/special/lists',
};

export const COLLEGE_HEADERS = {
  'Content-Type': 'application/json',
  'User-Agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36',
};

// Built by hand: URLSearchParams would encode the slashes of uri, which the provider's own
// pages send as they are.
export function collegeUrl(settings: Settings, lookup: CollegeLookup, keyword: string): string {
  const base = outsideBase(settings, settings.COLLEGE_BASE_URL, '/college');
  return `${base}/web/api/?${QUERIES[lookup]}&keyword=${encodeURIComponent(keyword.trim())}`;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isKey = (v: unknown) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

// The fields the pages rely on; anything else of an item is passed along untouched.
function isItem(lookup: CollegeLookup, item: unknown): boolean {
  if (!isRecord(item) || typeof item.name !== 'string' || typeof item.hightitle !== 'string') return false;
  if (lookup === 'majors') return isKey(item.id);
  return isKey(item.school_id) && (item.level === undefined || typeof item.level === 'string');
}

export type CollegeAnswer<K extends CollegeLookup> = LookupAnswer<CollegeItems[K]>;

// The provider's answer as it came when it has the promised shape; otherwise an answer of our
// own whose code is not "0000", which the pages take as "keep the list as it was".
export async function lookUpCollege<K extends CollegeLookup>(
  settings: Settings,
  lookup: K,
  keyword: string,
): Promise<CollegeAnswer<K>> {
  let body: unknown;
  try {
    ({ body } = await requestJson(settings, 'college', collegeUrl(settings, lookup, keyword), {
      method: 'POST',
      headers: COLLEGE_HEADERS,
    }));
  } catch (err) {
    if (err instanceof OutsideUnavailable) return { code: 'UNAVAILABLE', message: '查询服务暂时不可用' };
    throw err;
  }
  if (!isRecord(body) || typeof body.code !== 'string') return unexpected();
  if (body.code !== LOOKUP_OK)
    return { code: body.code, message: typeof body.message === 'string' ? body.message : '' };
  const data = body.data;
  if (!isRecord(data) || !Array.isArray(data.item) || !data.item.every((item) => isItem(lookup, item)))
    return unexpected();
  return body as unknown as CollegeAnswer<K>;
}

const unexpected = (): LookupAnswer<never> => ({ code: 'BAD_ANSWER', message: '查询服务返回了无法识别的内容' });
