import {
  CALLER,
  PUSH_OBJECT,
  type CommentRecord,
  type InvitationRecord,
  type LikeRecord,
  type Lookup,
  type SocketNotice,
  type TrendRecord,
  type UserRecord,
} from '@vessamy/common';
import { cloudPathFor, isUploadedFile, uploadFile, chosenFile } from '@/platform/upload.ts';
import { db } from './db.ts';
import { callObject, operation } from './objects.ts';

// The feed's reads and writes: posts and drafts in `opendb-trends`, likes in `vsmy_like`,
// comments in `opendb-comments`, all under the signed-in user's identity; the counters move
// through utilsObj.operation and the author hears of a like or comment through pushObj.

export const PAGE_SIZE = 10;
export type PostType = 1 | 2;
export const POST_TYPE_TITLES: Record<PostType, string> = { 1: '朋友的治愈', 2: '见面后分享' };

export type Author = Pick<UserRecord, '_id' | 'nickname' | 'avatar'>;

/** A post as the cards show it: the record, its author and the caller's own like records. */
export interface Post extends Omit<TrendRecord, '_id' | 'user_id'> {
  _id: { _value: string; vsmy_like: Pick<LikeRecord, '_id'>[] };
  user_id: Author[];
}

export const postId = (post: Post): string => post._id._value;
export const authorOf = (post: Post): Author | undefined => post.user_id[0];
export const isLiked = (post: Post): boolean => post._id.vsmy_like.length > 0;

const AUTHOR_FIELDS = ['_id', 'nickname', 'avatar'];

const authorLookup = (localField: string): Lookup => ({
  from: 'uni-id-users',
  localField,
  foreignField: '_id',
  field: AUTHOR_FIELDS,
});

const POST_LOOKUPS: Lookup[] = [
  authorLookup('user_id'),
  { from: 'vsmy_like', localField: '_id', foreignField: 'article_id', field: ['_id'], where: { user_id: CALLER } },
];

/** One page of published posts of a kind, newest first; `mine` keeps the caller's own. */
export async function readPostPage(type: PostType, skip: number, mine = false): Promise<Post[]> {
  let query = db.collection('opendb-trends').where({ type, status: 1 });
  if (mine) query = query.where({ user_id: CALLER });
  let paged = query.orderBy('_id', 'desc').limit(PAGE_SIZE);
  if (skip > 0) paged = paged.skip(skip);
  for (const lookup of POST_LOOKUPS) paged = paged.lookup(lookup);
  const { data } = await paged.get<Post>();
  return data;
}

/** One post with its author and the caller's likes, or null when it is not there (any more). */
export async function readPost(id: string): Promise<Post | null> {
  let query = db.collection('opendb-trends').doc(id);
  for (const lookup of POST_LOOKUPS) query = query.lookup(lookup);
  const { data } = await query.get<Post>();
  return data;
}

/** A post from the JSON text another page handed over, or null when it is not one. */
export function parsePost(text: string | undefined): Post | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<Post> | null;
    if (!value || typeof value._id?._value !== 'string' || !Array.isArray(value._id.vsmy_like)) return null;
    if (!Array.isArray(value.user_id)) return null;
    return value as Post;
  } catch {
    return null;
  }
}

// ---- likes

/** The card's own toggle: the like list emptied or given one placeholder, the count moved. */
export function toggledLocally(post: Post): Post {
  const liked = isLiked(post);
  return {
    ...post,
    _id: { ...post._id, vsmy_like: liked ? [] : [{ _id: '' }] },
    like_count: Math.max(0, (post.like_count || 0) + (liked ? -1 : 1)),
  };
}

export interface Me {
  _id?: string;
  nickname?: string;
}

function pushNotice(notice: SocketNotice): void {
  callObject(PUSH_OBJECT, 'socketMessage', notice).catch((error: unknown) =>
    console.warn('the notice was not pushed:', error),
  );
}

function moveCounter(field: 'like_count' | 'trends_count', id: string, delta: 1 | -1): void {
  operation('opendb-trends', field, id, delta).catch((error: unknown) =>
    console.warn(`${field} was not recounted:`, error),
  );
}

/**
 * The like toggle on the cloud: decided by the caller's like records, not by the card. `withData`
 * adds the detail page's `data` to the notice.
 */
export async function toggleLike(post: Post, me: Me, withData = false): Promise<void> {
  const id = postId(post);
  const mine = { article_id: id, user_id: CALLER };
  const { total } = await db.collection('vsmy_like').where(mine).count();
  if (total > 0) {
    await db.collection('vsmy_like').where(mine).remove();
    moveCounter('like_count', id, -1);
    return;
  }
  const author = authorOf(post)?._id ?? '';
  await db.collection('vsmy_like').add({ article_id: id, to_user: author, status: 0 });
  moveCounter('like_count', id, 1);
  if (author && author !== me._id) {
    pushNotice({
      user_id: author,
      title: POST_TYPE_TITLES[post.type] ?? POST_TYPE_TITLES[1],
      content: `${me.nickname ?? ''}点赞了您的动态`,
      payload: withData ? { type: 'noticeNum', data: { title: '你好' } } : { type: 'noticeNum' },
      content_available: 1,
    });
  }
}

// ---- comments

export interface Comment extends Omit<CommentRecord, 'user_id'> {
  user_id: Author[];
}

export async function readComments(id: string): Promise<Comment[]> {
  const { data } = await db
    .collection('opendb-comments')
    .where({ trend_id: id })
    .orderBy('_id', 'desc')
    .lookup(authorLookup('user_id'))
    .get<Comment>();
  return data;
}

/** Adds the comment; then the counter and, to someone else's post, the notice. Answers the new id. */
export async function addComment(post: Post, content: string, me: Me): Promise<string | null> {
  const id = postId(post);
  const author = authorOf(post)?._id ?? '';
  const { id: added } = await db
    .collection('opendb-comments')
    .add({ trend_id: id, comment_content: content, to_user: author, status: 0 });
  if (!added) return null;
  moveCounter('trends_count', id, 1);
  if (author && author !== me._id) {
    pushNotice({
      user_id: author,
      title: '评论',
      content: '评论了您的动态',
      payload: { type: 'noticeNum', data: { title: '你好' } },
      content_available: 1,
    });
  }
  return added;
}

// ---- publishing and drafts

export interface Draft {
  _id: string;
  trends: string;
  trends_images: string[];
}

/** The caller's newest draft of a kind, or null. */
export async function readNewestDraft(type: PostType): Promise<Draft | null> {
  const { data } = await db
    .collection('opendb-trends')
    .where({ user_id: CALLER, status: 2, type })
    .orderBy('_id', 'desc')
    .field(['_id', 'trends', 'trends_images'])
    .get<Partial<TrendRecord>>({ getOne: true });
  if (!data?._id) return null;
  return { _id: data._id, trends: data.trends ?? '', trends_images: data.trends_images ?? [] };
}

/**
 * Uploads the pictures that are local paths, all at once, under "trendsImages/<ms><index>.<ext>";
 * pictures already in the cloud stay as they are. The addresses in list order.
 */
export async function uploadPictures(list: readonly string[], now = Date.now()): Promise<string[]> {
  return Promise.all(
    list.map(async (entry, index) => {
      if (isUploadedFile(entry)) return entry;
      const name = chosenFile(entry)?.name ?? '';
      const { fileID } = await uploadFile({
        filePath: entry,
        cloudPath: cloudPathFor('trendsImages', index, name, now),
      });
      return fileID;
    }),
  );
}

/** Publishes a post; the database makes it published and fills author, time and counters. */
export async function publishPost(type: PostType, trends: string, images: readonly string[]): Promise<string> {
  const { id } = await db
    .collection('opendb-trends')
    .add({ trends, type, ...(images.length ? { trends_images: [...images] } : {}) });
  return id;
}

/**
 * Saves the draft: the one the page opened with, or a new one. The picture list is always
 * written, so that pictures removed from a draft stay removed.
 */
export async function saveDraft(draftId: string, type: PostType, trends: string, images: readonly string[]) {
  const fields = { trends, type, trends_images: [...images] };
  if (draftId) return db.collection('opendb-trends').doc(draftId).update(fields);
  return db.collection('opendb-trends').add({ ...fields, status: 2 });
}

export function removeDraft(draftId: string) {
  return db.collection('opendb-trends').doc(draftId).remove();
}

/** Marks the caller's post deleted; it stays in the database with status 0. */
export function deletePost(id: string) {
  return db.collection('opendb-trends').doc(id).update({ status: 0 });
}

// ---- received likes and comments

export interface ReceivedLike extends Omit<LikeRecord, 'user_id' | 'article_id'> {
  user_id: Author[];
  article_id: TrendRecord[];
}

export interface ReceivedComment extends Omit<CommentRecord, 'user_id' | 'trend_id'> {
  user_id: Author[];
  trend_id: TrendRecord[];
}

/** A joined post record in the cards' shape, for the detail page to show at once. */
export function postOfRecord(record: TrendRecord, author: Author): Post {
  return { ...record, _id: { _value: record._id, vsmy_like: [] }, user_id: [author] };
}

export type ReceivedKind = 'likes' | 'comments';

const RECEIVED = {
  likes: { collection: 'vsmy_like', postField: 'article_id' },
  comments: { collection: 'opendb-comments', postField: 'trend_id' },
} as const;

/** One page of the likes or comments the caller's posts received, newest first, with the total. */
export async function readReceived<K extends ReceivedKind>(
  kind: K,
  skip: number,
): Promise<{ data: (K extends 'likes' ? ReceivedLike : ReceivedComment)[]; count: number }> {
  const { collection, postField } = RECEIVED[kind];
  const { data, count } = await db
    .collection(collection)
    .where({ to_user: CALLER })
    .orderBy('_id', 'desc')
    .skip(skip)
    .limit(PAGE_SIZE)
    .lookup(authorLookup('user_id'))
    .lookup({ from: 'opendb-trends', localField: postField, foreignField: '_id' })
    .get<K extends 'likes' ? ReceivedLike : ReceivedComment>({ getCount: true });
  return { data, count: count ?? 0 };
}

/** Marks every unread like or comment to the caller read. */
export function markReceivedRead(kind: ReceivedKind) {
  return db.collection(RECEIVED[kind].collection).where({ to_user: CALLER, status: 0 }).update({ status: 1 });
}

// ---- meeting reminders of the system messages

export interface MeetingReminder {
  inviteId: string;
  kind: 'signin' | 'release';
  other: Author | undefined;
  title: string;
  meetTime: number | undefined;
}

type JoinedInvitation = Omit<InvitationRecord, 'from_uid' | 'to_uid'> & { from_uid: Author[]; to_uid: Author[] };

/**
 * The caller's meetings that wait for them: due meetings they have not signed in to, and finished
 * ones they have not shared yet. Newest first.
 */
export async function readMeetingReminders(me: string): Promise<MeetingReminder[]> {
  const { data } = await db
    .collection('vsmy_invitation')
    .where({ $or: [{ from_uid: CALLER }, { to_uid: CALLER }] })
    .where({ status: { $in: [6, 7] } })
    .orderBy('_id', 'desc')
    .limit(20)
    .lookup({ from: 'uni-id-users', localField: 'from_uid', foreignField: '_id', field: AUTHOR_FIELDS })
    .lookup({ from: 'uni-id-users', localField: 'to_uid', foreignField: '_id', field: AUTHOR_FIELDS })
    .get<JoinedInvitation>();
  const reminders: MeetingReminder[] = [];
  for (const invite of data) {
    const inviter = invite.from_uid[0]?._id === me;
    const signedIn = inviter ? invite.from_signin : invite.to_signin;
    const released = inviter ? invite.from_release : invite.to_release;
    const kind = invite.status === 6 && !signedIn ? 'signin' : invite.status === 7 && !released ? 'release' : null;
    if (!kind) continue;
    reminders.push({
      inviteId: invite._id,
      kind,
      other: (inviter ? invite.to_uid : invite.from_uid)[0],
      title: invite.title ?? '',
      meetTime: invite.meet_time,
    });
  }
  return reminders;
}
