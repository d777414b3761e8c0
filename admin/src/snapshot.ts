/*
 * Turns a report's snapshot into text and picture addresses, choosing fields by target_type; each
 * value is type-checked, so a missing or mistyped one becomes empty.
 */
import type { ReportRow } from '@vessamy/common/admin';

// What a report's kept copy of the item says, and its pictures, whatever the item's kind.
export interface Shown {
  text: string;
  pictures: string[];
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Drops entries that are not strings: ['a', 1] gives ['a'].
 */
const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export function shownOf(report: Pick<ReportRow, 'target_type' | 'snapshot'>): Shown {
  const s = report.snapshot;
  switch (report.target_type) {
    case 'user':
      return {
        text: [str(s.nickname) && `昵称：${str(s.nickname)}`, str(s.introduce) && `介绍：${str(s.introduce)}`]
          .filter(Boolean)
          .join('\n'),
        pictures: str(s.avatar) ? [str(s.avatar)] : [],
      };
    case 'post':
      return { text: str(s.trends), pictures: list(s.trends_images) };
    case 'comment':
      return { text: str(s.comment_content), pictures: [] };
    case 'message': {
      const body = s.body;
      if (typeof body === 'string') return { text: body, pictures: [] };
      const b = (body ?? {}) as Record<string, unknown>;
      // A body without text is shown as its JSON, and without a url it yields no picture rather
      // than a blank address.
      return { text: str(b.text) || JSON.stringify(body), pictures: str(b.url) ? [str(b.url)] : [] };
    }
  }
}
