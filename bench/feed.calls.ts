import { DB_PATH } from '@vessamy/common';
import pg from 'pg';
import { feedPage } from './endpoint.calls.ts';
import { KeptConnection, type MakeCalls } from './lib.ts';

// feed.bench.ts's two ways to the feed's first page, made in each of its load threads.

// the same first page as db-endpoint.bench.ts's
export const pageOne = feedPage(0);

// The same rows as one plain statement: the page by the feed index, each with its author and the
// caller's like, if any.
export const HAND_WRITTEN = `
  select t._id, t.trends, t.type, t.status, t.trends_images, t.trends_date, t.like_count, t.trends_count,
         u._id as author_id, u.nickname, u.avatar, l._id as like_id
    from (select * from "opendb-trends" where type = 1 and status = 1 order by _id desc limit 10) t
    join "uni-id-users" u on u._id = t.user_id
    left join vsmy_like l on l.article_id = t._id and l.user_id = $1
   order by t._id desc`;

export interface FeedData {
  bases: string[];
  url: string;
  callers: { uid: string; token: string }[];
}

// Client c: callers[c] on a keep-alive connection of its own to instance c mod N, and a
// connection of its own in the thread's pool for the hand-written statement.
export const makeCalls: MakeCalls = ({ bases, url, callers }: FeedData, first, count) => {
  const connections = Array.from({ length: count }, (_, k) => new KeptConnection(bases[(first + k) % bases.length]!));
  const pool = new pg.Pool({ connectionString: url, max: count });
  const caller = (k: number) => callers[(first + k) % callers.length]!;
  return {
    calls: {
      endpoint: (k) =>
        connections[k]!.post(DB_PATH, pageOne, caller(k).token).then(
          (a) => a.errCode === 0 && Array.isArray(a.data) && a.data.length === 10,
        ),
      handWritten: (k) => pool.query(HAND_WRITTEN, [caller(k).uid]).then((r) => r.rows.length === 10),
    },
    close: async () => {
      for (const c of connections) c.close();
      await pool.end();
    },
  };
};
