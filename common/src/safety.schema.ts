/*
 * Checks positional argument lists, hence the tuples, and describes the answers that go back.
 * Targets, reasons and limits come from safety.ts, so a change there reaches these checks, and
 * `satisfies` stops compilation when an answer's schema no longer fits its type.
 */
import { z } from 'zod';
import {
  REPORT_PICTURES_MAX,
  REPORT_REASONS,
  REPORT_TARGETS,
  REPORT_TEXT_MAX,
  type BlockedUser as BlockedUserShape,
  type BlockResult as BlockResultShape,
} from './safety.ts';

// The checks of safetyObj's arguments and the shapes of its answers, kept out of the app's first
// script (zod).

const id = (what: string) =>
  z
    .string({ error: `${what}应为文本` })
    .trim()
    .min(1, `请指定${what}`)
    .max(64, `${what}过长`);

/**
 * Trimming comes before the length checks, so an id of spaces only counts as empty and is refused.
 */
export const UserArgs = z.tuple([id('用户')]);

/**
 * The error function at the end covers faults of the object itself: an unknown key gets one text,
 * a non-object the other.
 */
export const ReportInput = z.strictObject(
  {
    target_type: z.enum(REPORT_TARGETS, { error: '举报对象应为用户、消息、动态或评论' }),
    target_id: id('举报对象'),
    reason: z.enum(
      REPORT_REASONS.map((r) => r.value),
      { error: '请选择举报原因' },
    ),
    text: z
      .string({ error: '补充说明应为文字' })
      .trim()
      .max(REPORT_TEXT_MAX, `补充说明最多${REPORT_TEXT_MAX}个字`)
      .optional(),
    pictures: z
      .array(z.string({ error: '图片地址应为文字' }).max(1000, '图片地址过长'), { error: '图片应为列表' })
      .max(REPORT_PICTURES_MAX, `最多上传${REPORT_PICTURES_MAX}张图片`)
      .optional(),
  },
  { error: (issue) => (issue.code === 'unrecognized_keys' ? '举报内容含有未知字段' : '举报内容应为对象') },
);

export const ReportArgs = z.tuple([ReportInput]);

export const BlockResult = z.object({
  updated: z.number(),
  cancelled: z.number(),
}) satisfies z.ZodType<BlockResultShape>;

/**
 * A nickname or avatar may be null but not left out.
 */
export const BlockList = z.object({
  data: z.array(
    z.object({
      uid: z.string(),
      nickname: z.string().nullable(),
      avatar: z.string().nullable(),
      create_time: z.number(),
    }) satisfies z.ZodType<BlockedUserShape>,
  ),
});

export const ReportResult = z.object({ id: z.string() });
