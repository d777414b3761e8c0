import { z } from 'zod';

// The account settings the cloud keeps: the notice switches, feedback and the cancellation.
//
//   POST /api/object/profileObj/getNotify       {args: []}                  -> NotifySettings
//   POST /api/object/profileObj/setNotify       {args: [field, on]}         -> {updated}
//   POST /api/object/profileObj/sendFeedback    {args: [content, images]}   -> {id}
//   POST /api/object/profileObj/requestCancel   {args: []}                  -> CancelState
//   POST /api/object/profileObj/cancelState     {args: []}                  -> CancelState
//   POST /api/object/profileObj/withdrawCancel  {args: []}                  -> {updated}

export const PROFILE_OBJECT = 'profileObj';

export const NOTIFY_FIELDS = ['like_notice', 'comment_notice', 'system_notice'] as const;
export type NotifyField = (typeof NOTIFY_FIELDS)[number];
export type NotifySettings = Record<NotifyField, boolean>;

/** "点赞" on, "评论" and "系统消息" off, until the user changes them. */
export const NOTIFY_DEFAULTS: NotifySettings = { like_notice: true, comment_notice: false, system_notice: false };

export const FEEDBACK_MAX = 500;
export const FEEDBACK_IMAGES_MAX = 4;

export const SetNotifyArgs = z.tuple([
  z.enum(NOTIFY_FIELDS, { error: '没有这个通知开关' }),
  z.boolean({ error: '开关的值应为 true 或 false' }),
]);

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

export interface CancelState {
  /** none: no request; pending: erased at due_time unless withdrawn */
  state: 'none' | 'pending';
  due_time?: number;
}
