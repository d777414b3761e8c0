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

export interface CancelState {
  /** none: no request; pending: erased at due_time unless withdrawn */
  state: 'none' | 'pending';
  due_time?: number;
}
