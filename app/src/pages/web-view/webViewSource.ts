import type { PageQuery } from '@/platform/pageHooks.ts';

const ENCODED_SCHEME = /^[a-z][a-z\d+.-]*%3a/i;

/**
 * The address to show. Openers put it into the query unencoded, so everything after "src=" is the
 * address, its own "?" and "&" included; an encoded address ("https%3A%2F%2F...") is an ordinary value.
 */
export function webViewSource(rawQuery: string, query: PageQuery): string {
  const found = /(?:^|&)src=/.exec(rawQuery);
  if (!found) return query.src ?? '';
  const rest = rawQuery.slice(found.index + found[0].length);
  return ENCODED_SCHEME.test(rest) ? (query.src ?? '') : rest;
}

/** Only web addresses are shown; javascript:, data:, file: and the like never reach the frame. */
export function webAddress(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
