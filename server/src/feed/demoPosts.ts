import sharp from 'sharp';
import type { CloudContext } from '../context.ts';
import { openStore, storeUpload } from '../storage/index.ts';
import { DEMO_PICTURES } from './demoPictures.ts';

// Posts of the demo users for a new installation, so that a new user's feed is alive: both
// kinds, some with our drawn pictures, with likes and comments among the demo users. Seeded
// once, when the demo users exist and nobody has posted yet.

const DEMO = `coalesce(register_env->>'demo', '') = 'true'`;
const HOUR_MS = 3_600_000;

interface DemoPost {
  type: 1 | 2;
  trends: string;
  // indexes into DEMO_PICTURES
  pictures: number[];
}

export const DEMO_POSTS: readonly DemoPost[] = [
  { type: 1, trends: '周末和朋友去佘山爬山，山顶的晚霞真的太治愈了', pictures: [0] },
  { type: 1, trends: '新发现一家安静的咖啡店，拿铁的拉花好可爱', pictures: [1, 5] },
  { type: 2, trends: '第一次线下见面有点紧张，聊到书和电影就完全放松了，谢谢你的耐心', pictures: [5] },
  { type: 1, trends: '下班路上的外滩，灯一盏盏亮起来', pictures: [2] },
  { type: 1, trends: '给阳台的花换了新盆，今天开了三朵', pictures: [3] },
  { type: 2, trends: '一起去海边走了走，风很大，聊得很开心，下次换我请咖啡', pictures: [4, 1] },
  { type: 1, trends: '今天什么都没做，只是晒了一下午太阳，也很好', pictures: [] },
  { type: 1, trends: '读完了一本很久想读的书，推荐给喜欢慢节奏的人', pictures: [5] },
  { type: 2, trends: '见面的咖啡店选得很好，对方比照片里还要爱笑', pictures: [1] },
  { type: 1, trends: '周日早起去了趟海边，日出前的天空是粉色的', pictures: [4, 0, 3] },
  { type: 1, trends: '城市的夜晚也可以很温柔', pictures: [2, 4] },
  { type: 2, trends: '聊了很多旅行的计划，原来我们都想去云南', pictures: [] },
];

const COMMENTS = [
  '好美啊',
  '这是哪里呀，想去',
  '看起来好治愈',
  '同款周末！',
  '拍得真好',
  '羡慕了',
  '下次一起',
  '好喜欢这种感觉',
];

// Renders the drawn pictures and stores them through the storage's own path, under the first
// demo author, so they come with thumbnails like any upload.
async function storePictures(ctx: CloudContext, owner: string): Promise<string[]> {
  const store = await openStore(ctx.settings);
  try {
    const urls: string[] = [];
    for (const [index, picture] of DEMO_PICTURES.entries()) {
      const data = await sharp(Buffer.from(picture.svg)).png().toBuffer();
      const stored = await storeUpload(ctx, store, {
        uid: owner,
        cloudPath: { prefix: 'trendsImages', name: `demo${index}` },
        fileName: `${picture.name}.png`,
        data,
      });
      urls.push(stored.fileID);
    }
    return urls;
  } finally {
    await store.close();
  }
}

/** Seeds the demo posts and answers how many it wrote (0 when there was nothing to do). */
export async function seedDemoPosts(ctx: CloudContext, now = Date.now()): Promise<number> {
  const { rows: users } = await ctx.db.query<{ _id: string }>(
    `select _id from "uni-id-users" where ${DEMO} order by _id limit 40`,
  );
  if (users.length < 4) return 0;
  const { rows: posted } = await ctx.db.query('select 1 from "opendb-trends" limit 1');
  if (posted.length) return 0;

  const urls = await storePictures(ctx, (users[0] as { _id: string })._id);
  const ids = users.map((u) => u._id);
  const pick = (i: number) => ids[i % ids.length] as string;

  return ctx.db.transaction(async (tx) => {
    // a second instance seeding at the same time finds the posts once it gets the lock
    await tx.query('lock table "opendb-trends" in exclusive mode');
    const { rows: again } = await tx.query('select 1 from "opendb-trends" limit 1');
    if (again.length) return 0;
    let written = 0;
    for (const [i, post] of DEMO_POSTS.entries()) {
      const author = pick(i * 3);
      // the oldest first, so that ids and times agree
      const date = now - (DEMO_POSTS.length - i) * 5 * HOUR_MS;
      const images = post.pictures.map((p) => urls[p] as string);
      const { rows } = await tx.query<{ _id: string }>(
        `insert into "opendb-trends" (user_id, type, trends, trends_images, trends_date)
         values ($1, $2, $3, $4, $5) returning _id`,
        [author, post.type, post.trends, images.length ? JSON.stringify(images) : null, date],
      );
      const postId = (rows[0] as { _id: string })._id;
      written += 1;
      const likers = Array.from({ length: (i * 7) % 6 }, (_, k) => pick(i * 3 + k + 1));
      for (const liker of likers) {
        await tx.query(
          `insert into vsmy_like (article_id, user_id, to_user, status, like_date) values ($1, $2, $3, 1, $4)`,
          [postId, liker, author, date + HOUR_MS],
        );
      }
      for (let k = 0; k < (i * 5) % 3; k += 1) {
        await tx.query(
          `insert into "opendb-comments" (trend_id, user_id, to_user, comment_content, status, comment_date)
           values ($1, $2, $3, $4, 1, $5)`,
          [postId, pick(i * 3 + k + 2), author, COMMENTS[(i + k) % COMMENTS.length], date + 2 * HOUR_MS],
        );
      }
    }
    return written;
  });
}
