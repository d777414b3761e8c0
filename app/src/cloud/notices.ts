import { CALLER } from '@vessamy/common';
import { db } from './db.ts';

// The caller's unread comments and likes, which the Messages badge counts beside the chat.

/** Unread comments and likes addressed to the caller, read one after the other. */
export async function countUnreadNotices(): Promise<{ comments: number; likes: number }> {
  const comments = await db.collection('opendb-comments').where({ to_user: CALLER, status: 0 }).count();
  const likes = await db.collection('vsmy_like').where({ to_user: CALLER, status: 0 }).count();
  return { comments: comments.total, likes: likes.total };
}

/** The caller's unread likes or comments. */
export async function countUnread(collection: 'vsmy_like' | 'opendb-comments'): Promise<number> {
  const { total } = await db.collection(collection).where({ to_user: CALLER, status: 0 }).count();
  return total;
}
