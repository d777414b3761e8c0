import type { z } from 'zod';
import type { CloudContext } from './context.ts';
import { CloudFailure, invalid, signedOut } from './errors.ts';

// A cloud object is a name with methods; a method takes the app's positional arguments, checked
// by a zod tuple whose element messages are the Chinese texts the user sees, and answers a plain
// object that the route spreads next to errCode and errMsg.

type Tuple = z.ZodType<unknown[]>;

export interface CloudMethod {
  readonly signedIn: boolean;
  invoke: (ctx: CloudContext, caller: string | null, args: unknown[]) => Promise<object>;
}

export type CloudObject = Readonly<Record<string, CloudMethod>>;

/** Who is calling, as the connection shows it (the limits per client count under it). */
export interface ClientInfo {
  ip: string;
}

// A cloud function takes one params object in place of positional arguments.
export interface CloudFunction {
  readonly signedIn: boolean;
  invoke: (ctx: CloudContext, caller: string | null, params: unknown, client: ClientInfo) => Promise<object>;
}

export function argumentFailure(error: z.ZodError): CloudFailure {
  const first = error.issues[0];
  let text = first?.message ?? '参数不合法';
  if (first && first.path.length === 0 && (first.code === 'too_small' || first.code === 'too_big')) {
    const bound = first.code === 'too_small' ? first.minimum : first.maximum;
    text = `参数个数不对，${first.code === 'too_small' ? '至少' : '至多'}需要 ${String(bound)} 个`;
  }
  return invalid(`参数错误：${text}`);
}

function checked<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const parsed = schema.safeParse(input);
  if (!parsed.success) throw argumentFailure(parsed.error);
  return parsed.data;
}

export function signedInOnly(caller: string | null): string {
  if (caller === null) throw signedOut();
  return caller;
}

interface MethodDef<S extends Tuple, C> {
  args: S;
  handler: (ctx: CloudContext, caller: C, args: z.output<S>) => Promise<object>;
}

// A method only a signed-in user may call; the handler gets the caller's id.
export function signedInMethod<S extends Tuple>(def: MethodDef<S, string>): CloudMethod {
  return {
    signedIn: true,
    invoke: (ctx, caller, args) => def.handler(ctx, signedInOnly(caller), checked(def.args, args)),
  };
}

// A method that signed-out callers may call too; the handler gets null for them.
export function openMethod<S extends Tuple>(def: MethodDef<S, string | null>): CloudMethod {
  return { signedIn: false, invoke: (ctx, caller, args) => def.handler(ctx, caller, checked(def.args, args)) };
}

interface FunctionDef<S extends z.ZodType<object>, C> {
  params: S;
  handler: (ctx: CloudContext, caller: C, params: z.output<S>, client: ClientInfo) => Promise<object>;
}

export function signedInFunction<S extends z.ZodType<object>>(def: FunctionDef<S, string>): CloudFunction {
  return {
    signedIn: true,
    invoke: (ctx, caller, params, client) =>
      def.handler(ctx, signedInOnly(caller), checked(def.params, params), client),
  };
}

export function openFunction<S extends z.ZodType<object>>(def: FunctionDef<S, string | null>): CloudFunction {
  return {
    signedIn: false,
    invoke: (ctx, caller, params, client) => def.handler(ctx, caller, checked(def.params, params), client),
  };
}

type CallerOf<S extends boolean> = S extends true ? string : string | null;
const callerFor = <S extends boolean>(signedIn: S, caller: string | null) =>
  (signedIn ? signedInOnly(caller) : caller) as CallerOf<S>;

// A method by its contract in common: the arguments checked by it, the caller required when it
// says so, and the handler's answer typed by its result.
export function implement<A extends z.ZodType<unknown[]>, R extends z.ZodType<object>, S extends boolean>(
  contract: { readonly args: A; readonly result: R; readonly signedIn: S },
  handler: (ctx: CloudContext, caller: CallerOf<S>, args: z.output<A>) => Promise<z.input<R>>,
): CloudMethod {
  return {
    signedIn: contract.signedIn,
    invoke: (ctx, caller, args) =>
      handler(ctx, callerFor(contract.signedIn, caller), checked(contract.args, args)) as Promise<object>,
  };
}

export function implementFunction<A extends z.ZodType<object>, R extends z.ZodType<object>, S extends boolean>(
  contract: { readonly args: A; readonly result: R; readonly signedIn: S },
  handler: (ctx: CloudContext, caller: CallerOf<S>, params: z.output<A>, client: ClientInfo) => Promise<z.input<R>>,
): CloudFunction {
  return {
    signedIn: contract.signedIn,
    invoke: (ctx, caller, params, client) =>
      handler(ctx, callerFor(contract.signedIn, caller), checked(contract.args, params), client) as Promise<object>,
  };
}

// Own properties only: "constructor" or "__proto__" in a path names no method.
export function lookUp<T>(table: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}
