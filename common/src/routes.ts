import type { z } from 'zod';

// One contract per route of the cloud that answers JSON: its method and path as the cloud
// registers them, what it takes (the JSON body of a POST, the query of a GET, the parameters in
// its path), what it answers beside errCode and errMsg, and whether only a signed-in caller may
// call it. The features declare theirs with their zod checks in <feature>.schema.ts; this
// module holds no zod at run time, so that the app's first script can take the types from it.

export type RouteMethod = 'GET' | 'POST';

export interface RouteContract<
  P extends string = string,
  B extends z.ZodType = z.ZodType,
  R extends z.ZodType<object> = z.ZodType<object>,
> {
  readonly method: RouteMethod;
  readonly path: P;
  /** the JSON body of a POST, the query of a GET */
  readonly body: B;
  /** the parameters of a path such as /users/:id */
  readonly params?: z.ZodType<Record<string, string>>;
  readonly result: R;
  readonly signedIn: boolean;
}

/** What the caller sends: the schema's input (fields with a default may be left out). */
export type RouteBody<C extends RouteContract> = z.input<C['body']>;
/** What the cloud answers beside errCode and errMsg. */
export type RouteResult<C extends RouteContract> = z.infer<C['result']>;
export type RouteParams<C extends RouteContract> = C['params'] extends z.ZodType ? z.input<C['params']> : never;

export const postRoute = <P extends string, B extends z.ZodType, R extends z.ZodType<object>>(
  path: P,
  body: B,
  result: R,
  signedIn: boolean,
) => ({ method: 'POST', path, body, result, signedIn }) as const satisfies RouteContract;

/** The paths of a table of contracts, by name: what a client needs at run time. */
export type RoutePaths<T extends Record<string, RouteContract>> = { readonly [K in keyof T]: T[K]['path'] };
