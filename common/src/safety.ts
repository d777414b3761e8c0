// Blocks and reports between users (the cloud's safetyObj). Types and texts only; the argument
// checks are in safety.schema.ts.

export const REPORT_TARGETS = ['user', 'message', 'post', 'comment'] as const;
export type ReportTarget = (typeof REPORT_TARGETS)[number];

// The short list of reasons, in the order the report sheet offers them, with the text it shows.
export const REPORT_REASONS = [
  { value: 'fake_profile', label: '虚假资料' },
  { value: 'harassment', label: '骚扰' },
  { value: 'scam', label: '诈骗或索要钱财' },
  { value: 'minor', label: '未成年人' },
  { value: 'offensive', label: '内容令人不适' },
  { value: 'other', label: '其他' },
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number]['value'];

export const REPORT_TEXT_MAX = 500;
export const REPORT_PICTURES_MAX = 4;

// Report statuses as the operators move them.
export const REPORT_STATUS = { open: 0, dismissed: 1, acted: 2 } as const;

export interface ReportInput {
  target_type: ReportTarget;
  target_id: string;
  reason: ReportReason;
  text?: string;
  pictures?: string[];
}

/** One entry of the caller's block list. */
export interface BlockedUser {
  uid: string;
  nickname: string | null;
  avatar: string | null;
  create_time: number;
}

export interface BlockResult {
  updated: number;
  // invitations between the two that the block cancelled
  cancelled: number;
}

// The refusals the user sees.
export const SAFETY_TEXTS = {
  blockSelf: '不能拉黑自己',
  blockTwice: '你已经拉黑了该用户',
  notBlocked: '你没有拉黑该用户',
  noUser: '用户不存在',
  reportSelf: '不能举报自己',
  noMessage: '消息不存在',
  noPost: '动态不存在或已删除',
  noComment: '评论不存在或已删除',
  blocked: '消息发送失败，对方暂时无法接收你的消息',
} as const;
