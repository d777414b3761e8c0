/*
 * Reads and writes a user's notice settings and stores feedback. A user without a settings row
 * counts as having NOTIFY_DEFAULTS, and the row first appears when a setting is changed.
 */
import { NOTIFY_DEFAULTS, type NotifyField, type NotifySettings } from '@vessamy/common';
import type { Queryable } from '../db/index.ts';

// The SQL of the account settings (migrations/121_profile.sql); server-only tables.

export async function notifySettings(db: Queryable, uid: string): Promise<NotifySettings> {
  const { rows } = await db.query<NotifySettings>(
    'select like_notice, comment_notice, system_notice from vsmy_notify_settings where user_id = $1',
    [uid],
  );
  // A copy, so that a caller changing the result leaves the shared defaults alone.
  return rows[0] ?? { ...NOTIFY_DEFAULTS };
}

/**
 * The first change stores all three columns, the other two at their defaults; later ones update
 * just the named column. The field becomes part of the SQL text, so it must be one of the
 * NotifyField names.
 */
export async function setNotify(db: Queryable, uid: string, field: NotifyField, on: boolean): Promise<void> {
  const values = { ...NOTIFY_DEFAULTS, [field]: on };
  await db.query(
    `insert into vsmy_notify_settings (user_id, like_notice, comment_notice, system_notice)
     values ($1, $2, $3, $4)
     on conflict (user_id) do update set "${field}" = excluded."${field}", update_time = vsmy_now_ms()`,
    [uid, values.like_notice, values.comment_notice, values.system_notice],
  );
}

/** Whether the user wants a notice of this kind; the defaults while nothing is stored. */
export async function wantsNotice(db: Queryable, uid: string, field: NotifyField): Promise<boolean> {
  return (await notifySettings(db, uid))[field];
}

export async function addFeedback(db: Queryable, uid: string, content: string, images: readonly string[]) {
  const { rows } = await db.query<{ _id: string }>(
    'insert into vsmy_feedback (user_id, content, images) values ($1, $2, $3::jsonb) returning _id',
    [uid, content, JSON.stringify(images)],
  );
  // An insert without a conflict clause returns its row or throws, hence the cast.
  return (rows[0] as { _id: string })._id;
}
