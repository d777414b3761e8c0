/*
 * Builds the checks for one JSON query from small parts upward: names and values, then conditions,
 * then one strict object per operation, all joined in DbQuery, which picks its member by `op`.
 * Where and JsonValue refer to themselves lazily, so conditions and stored values can nest. Size
 * limits sit on the shared parts, so operations using the same part get the same limits. Only the
 * shape is judged here, not whether a collection has the named field.
 */
import { z } from 'zod';
import { COLLECTIONS, type Where as WhereShape } from './query.ts';

// The zod schemas of the query language (query.ts): the cloud checks every query with them. The
// app never loads this module; its types reach the app through query.ts.

export const Collection = z.enum(COLLECTIONS);

export const CallerRef = z.object({ $env: z.literal('uid') }).strict();

/**
 * NaN and the infinities are refused, and so is undefined; null is a value of its own.
 */
export const Scalar = z.union([z.string().max(10_000), z.number().finite(), z.boolean(), z.null()]);
export type Scalar = z.infer<typeof Scalar>;
export const Operand = z.union([Scalar, CallerRef]);
export type Operand = z.infer<typeof Operand>;

// A dotted path reaches inside a jsonb field ("body.status"); plain names are columns.
export const FieldPath = z
  .string()
  .min(1)
  .max(100)
  .regex(/^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/, 'field names are letters, digits and _');

/**
 * Operators may stand together, as in { $gte: 18, $lt: 30 }. Since partial() makes each key
 * optional, {} would pass without the refine; strict() refuses unknown operators.
 */
export const Comparison = z
  .object({
    $eq: Operand,
    $ne: Operand,
    $gt: Operand,
    $gte: Operand,
    $lt: Operand,
    $lte: Operand,
    $in: z.array(Operand).max(1000),
    $nin: z.array(Operand).max(1000),
    $exists: z.boolean(),
  })
  .partial()
  .strict()
  .refine((c) => Object.keys(c).length > 0, 'an empty comparison compares nothing');
export type Comparison = z.infer<typeof Comparison>;

/**
 * No value fits both sides: { $env: 'uid' } has a key Comparison does not know, and { $gt: 5 }
 * fails CallerRef. A bare array fits neither, so a list has to go inside $in or $nin.
 */
export const FieldCondition = z.union([Operand, Comparison]);
export type FieldCondition = z.infer<typeof FieldCondition>;

/**
 * The key decides which check its value gets, so the record first accepts unknown values and the
 * refinement then judges each entry. It goes on after a bad entry, so one parse can report several
 * keys. An empty object passes, having no entry to refuse.
 */
export const Where: z.ZodType<WhereShape> = z.lazy(() =>
  z.record(z.string().max(100), z.unknown()).superRefine((obj, ctx) => {
    for (const [key, value] of Object.entries(obj)) {
      if (key === '$or' || key === '$and') {
        // Parsing with Where recurses into each nested condition. A fault deep inside is reported
        // once, as a single issue on this $or or $and.
        const list = z.array(Where).min(1).max(50).safeParse(value);
        if (!list.success) ctx.addIssue({ code: 'custom', path: [key], message: `${key} takes a list of conditions` });
        continue;
      }
      // Other keys starting with $ end here too: `$not` does not match the name pattern, so it is
      // refused as a field name.
      if (!FieldPath.safeParse(key).success) {
        ctx.addIssue({ code: 'custom', path: [key], message: `"${key}" is not a field name` });
        continue;
      }
      if (!FieldCondition.safeParse(value).success) {
        ctx.addIssue({ code: 'custom', path: [key], message: `unsupported condition on "${key}"` });
      }
    }
  }),
) as z.ZodType<WhereShape>;

export const OrderBy = z.array(z.tuple([FieldPath, z.enum(['asc', 'desc'])])).max(4);
export type OrderBy = z.infer<typeof OrderBy>;

export const FieldList = z.array(FieldPath).min(1).max(80);

// A joined read. When localField is the main record's _id (the lookup's records point at the
// main record), _id becomes { _value, [from]: matches }; otherwise localField becomes the list
// of matched records.
export const Lookup = z
  .object({
    from: Collection,
    localField: FieldPath,
    foreignField: FieldPath,
    field: FieldList.optional(),
    where: Where.optional(),
  })
  .strict();
export type Lookup = z.infer<typeof Lookup>;

/**
 * A limit of 0 is refused; it does not mean "no limit".
 */
const Limit = z.number().int().min(1).max(500);
const Skip = z.number().int().min(0).max(1_000_000);

export const JsonValue: z.ZodType<unknown> = z.lazy(() =>
  z.union([Scalar, z.array(JsonValue).max(1000), z.record(z.string().max(100), JsonValue)]),
);
export const Data = z.record(FieldPath, JsonValue);
export type Data = Record<string, unknown>;

export const GetQuery = z
  .object({
    op: z.literal('get'),
    collection: Collection,
    where: Where.optional(),
    field: FieldList.optional(),
    orderBy: OrderBy.optional(),
    skip: Skip.optional(),
    limit: Limit.optional(),
    getCount: z.boolean().optional(),
    getOne: z.boolean().optional(),
    lookup: z.array(Lookup).min(1).max(3).optional(),
  })
  .strict();

export const CountQuery = z
  .object({ op: z.literal('count'), collection: Collection, where: Where.optional() })
  .strict();

export const GroupQuery = z
  .object({
    op: z.literal('group'),
    collection: Collection,
    where: Where.optional(),
    groupBy: z.array(FieldPath).min(1).max(4),
    // output name -> summed field
    sum: z.record(FieldPath, FieldPath).optional(),
    // output name of the row count
    count: FieldPath.optional(),
  })
  .strict();

/**
 * Longitude comes first: [116.4, 39.9] passes, while [39.9, 116.4] fails because 116.4 is above
 * 90. There is no orderBy, and strict() refuses one.
 */
export const NearestQuery = z
  .object({
    op: z.literal('nearest'),
    collection: z.literal('uni-id-users'),
    near: z.tuple([z.number().min(-180).max(180), z.number().min(-90).max(90)]),
    where: Where.optional(),
    field: FieldList.optional(),
    skip: Skip.optional(),
    limit: Limit.optional(),
  })
  .strict();

export const AddQuery = z.object({ op: z.literal('add'), collection: Collection, data: Data }).strict();

/**
 * Unlike in the reads, `where` is required here and in RemoveQuery.
 */
export const UpdateQuery = z
  .object({ op: z.literal('update'), collection: Collection, where: Where, data: Data })
  .strict();

export const RemoveQuery = z.object({ op: z.literal('remove'), collection: Collection, where: Where }).strict();

/**
 * Only the member whose `op` matches is checked, so the issues concern that operation alone; an
 * unknown `op` is refused.
 */
export const DbQuery = z.discriminatedUnion('op', [
  GetQuery,
  CountQuery,
  GroupQuery,
  NearestQuery,
  AddQuery,
  UpdateQuery,
  RemoveQuery,
]);
export type DbQuery = z.infer<typeof DbQuery>;
export type GetQuery = z.infer<typeof GetQuery>;
export type CountQuery = z.infer<typeof CountQuery>;
export type GroupQuery = z.infer<typeof GroupQuery>;
export type NearestQuery = z.infer<typeof NearestQuery>;
export type AddQuery = z.infer<typeof AddQuery>;
export type UpdateQuery = z.infer<typeof UpdateQuery>;
export type RemoveQuery = z.infer<typeof RemoveQuery>;
