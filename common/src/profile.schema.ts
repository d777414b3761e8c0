/*
 * Validates calls by position, since arguments travel as a list, with limits and switch names
 * taken from profile.ts.
 */
import { z } from 'zod';
import {
  FEEDBACK_IMAGES_MAX,
  FEEDBACK_MAX,
  NOTIFY_FIELDS,
  type CancelState as CancelStateShape,
  type NotifySettings as NotifySettingsShape,
} from './profile.ts';

// The zod checks of profileObj's arguments and answers (profile.ts), kept out of the app's first
// script.

export const SetNotifyArgs = z.tuple([
  z.enum(NOTIFY_FIELDS, { error: '没有这个通知开关' }),
  z.boolean({ error: '开关的值应为 true 或 false' }),
]);

/**
 * Trimming runs before the length checks, so text of only spaces fails as empty and outer spaces
 * don't count towards the 500; an undefined image list becomes [].
 */
export const FeedbackArgs = z.tuple([
  z
    .string({ error: '反馈内容应为文字' })
    .trim()
    .min(1, '请填写你的问题和意见')
    .max(FEEDBACK_MAX, `反馈内容最多${FEEDBACK_MAX}个字`),
  z
    .array(z.string({ error: '图片地址应为文字' }).max(1000, '图片地址过长'), { error: '图片应为列表' })
    .max(FEEDBACK_IMAGES_MAX, `最多上传${FEEDBACK_IMAGES_MAX}张图片`)
    .default([]),
]);

/**
 * A switch added to NOTIFY_FIELDS but not here fails to compile.
 */
export const NotifySettings = z.object({
  like_notice: z.boolean(),
  comment_notice: z.boolean(),
  system_notice: z.boolean(),
}) satisfies z.ZodType<NotifySettingsShape>;

/**
 * due_time isn't tied to state: a pending answer without it still passes.
 */
export const CancelState = z.object({
  state: z.enum(['none', 'pending']),
  due_time: z.number().optional(),
}) satisfies z.ZodType<CancelStateShape>;

export const FeedbackResult = z.object({ id: z.string() });
