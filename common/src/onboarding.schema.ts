import { z } from 'zod';
import {
  COLLEGE_MAJORS_PATH,
  COLLEGE_SCHOOLS_PATH,
  MAX_LOOKUP_KEYWORD,
  type LookupAnswer,
  type MajorItem,
  type SchoolItem,
} from './onboarding.ts';
import { postRoute } from './routes.ts';

// The zod checks of the identity check and the college lookup (onboarding.ts), kept out of the
// app's first script.

export const VerifyIdentityResult = z.object({
  code: z.number(),
  msg: z.string(),
  result: z.number().nullable(),
  resultMsg: z.string(),
  // on success: the number as masked, the form in which the own record now reads it back
  identity: z.string().optional(),
  // on success: the record's draws and level after the check (the free draws go once per identity)
  ordinary_mate: z.number().optional(),
  certification_level: z.number().optional(),
});
export type VerifyIdentityResult = z.infer<typeof VerifyIdentityResult>;

export const VerifyIdentityArgs = z.tuple([
  z.string({ error: '请输入姓名' }),
  z.string({ error: '请输入正确身份证号' }),
  // optional here, so that a client that sends none hears what is missing
  z.record(z.string(), z.unknown(), { error: '请先完善个人资料' }).optional(),
]);

// The body of both lookups.
export const CollegeLookupBody = z.object(
  {
    keyword: z
      .string({ error: '关键词应为文本' })
      .max(MAX_LOOKUP_KEYWORD, `关键词过长，至多 ${MAX_LOOKUP_KEYWORD} 个字`)
      .default(''),
  },
  { error: '请求内容应为 {keyword}' },
);

// The provider's answer as it came (its other fields are passed along); the items only when
// the code is LOOKUP_OK.
const lookupAnswer = <T extends object>(item: z.ZodType<T>): z.ZodType<LookupAnswer<T>> =>
  z.looseObject({
    code: z.string(),
    message: z.string().optional(),
    data: z.looseObject({ item: z.array(item), numFound: z.number().optional() }).optional(),
  });
const key = z.union([z.number(), z.string()]);
const SchoolItem: z.ZodType<SchoolItem> = z.looseObject({
  school_id: key,
  name: z.string(),
  hightitle: z.string(),
  level: z.string(),
});
const MajorItem: z.ZodType<MajorItem> = z.looseObject({ id: key, name: z.string(), hightitle: z.string() });

// No sign-in: the data is public (the cloud counts the lookups per client address).
export const COLLEGE_CONTRACTS = {
  schools: postRoute(COLLEGE_SCHOOLS_PATH, CollegeLookupBody, lookupAnswer(SchoolItem), false),
  majors: postRoute(COLLEGE_MAJORS_PATH, CollegeLookupBody, lookupAnswer(MajorItem), false),
} as const;
