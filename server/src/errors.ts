import { ERROR_TEXTS, ErrorCode } from '@vessamy/common';
import { ZodError } from 'zod';

// A failure with the errCode/errMsg the app shows; thrown anywhere in the cloud and turned
// into the answer by the app's error handler.
export class CloudFailure extends Error {
  constructor(
    readonly errCode: string,
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

// The HTTP status of each code where it is not 400.
const STATUS: Partial<Record<ErrorCode, number>> = {
  [ErrorCode.TokenInvalid]: 401,
  [ErrorCode.TokenExpired]: 401,
  [ErrorCode.TokenAnonymous]: 401,
  [ErrorCode.PermissionDenied]: 403,
  [ErrorCode.ReauthRequired]: 403,
  [ErrorCode.NotFound]: 404,
  [ErrorCode.MethodNotFound]: 404,
  [ErrorCode.FunctionNotFound]: 404,
  [ErrorCode.AccountExists]: 409,
  [ErrorCode.AccountAlreadyBound]: 409,
  [ErrorCode.TooLarge]: 413,
  [ErrorCode.RateLimited]: 429,
  [ErrorCode.Internal]: 500,
  [ErrorCode.SmsSendFailed]: 502,
  [ErrorCode.Unavailable]: 502,
  [ErrorCode.ShareLinkInvalid]: 404,
  [ErrorCode.ShareLinkExpired]: 410,
  [ErrorCode.ShareLinkClosed]: 410,
};

// The one way to build a failure: the code's own text and status unless the caller has better.
export const fail = (code: ErrorCode, message: string = ERROR_TEXTS[code], status = STATUS[code] ?? 400) =>
  new CloudFailure(code, message, status);

export const invalid = (message: string) => fail(ErrorCode.InvalidArgument, message);
export const denied = (message?: string) => fail(ErrorCode.PermissionDenied, message);
export const notFound = (message?: string) => fail(ErrorCode.NotFound, message);
export const internal = () => fail(ErrorCode.Internal);
export const signedOut = () => fail(ErrorCode.TokenAnonymous);
export const tokenInvalid = () => fail(ErrorCode.TokenInvalid);
export const tokenExpired = () => fail(ErrorCode.TokenExpired);
export const rateLimited = (message?: string) => fail(ErrorCode.RateLimited, message);
export const tooLarge = (message?: string) => fail(ErrorCode.TooLarge, message);
export const unavailable = (message?: string, status?: number) => fail(ErrorCode.Unavailable, message, status);
export const methodNotFound = () => fail(ErrorCode.MethodNotFound);
export const functionNotFound = () => fail(ErrorCode.FunctionNotFound);
export const signInFailed = (message: string) => fail(ErrorCode.SignInFailed, message);
// Binding a new way to sign in needs more than the token (account.service.ts, bindWeixin).
export const reauthRequired = (message: string) => fail(ErrorCode.ReauthRequired, message);
export const badMobile = () => invalid('请输入正确的手机号码');

const CJK = /[\u4e00-\u9fff]/;

// PostgreSQL's own texts are English and name tables, columns and constraints: the client gets
// one line of its own per error class, and the log keeps the original.
const DATA_ERRORS: Record<string, string> = {
  '22001': '内容过长',
  '22003': '数值超出范围',
  '22007': '日期或时间不正确',
  '22008': '日期或时间不正确',
  '22021': '内容包含不允许的字符',
  '22P05': '内容包含不允许的字符',
  '23502': '缺少必填的内容',
  '23503': '关联的记录不存在或仍被引用',
  '23505': '该记录已存在',
  '23514': '数据不符合要求',
  '23P01': '与已有的记录冲突',
};

function fromPostgres(err: { code?: unknown; message: string }): CloudFailure | null {
  const code = typeof err.code === 'string' ? err.code : '';
  if (code === '42501') return denied();
  // our triggers refuse with the text the user reads
  if (code === 'P0001') return denied(CJK.test(err.message) ? err.message : undefined);
  if (code.startsWith('22') || code.startsWith('23')) {
    // a trigger of ours that refuses bad data says why, in the user's words
    if (CJK.test(err.message)) return new CloudFailure(ErrorCode.InvalidArgument, err.message);
    const text = DATA_ERRORS[code] ?? (code.startsWith('22') ? '数据格式不正确' : '数据不合法');
    return invalid(`数据不合法：${text}`);
  }
  return null;
}

// Fastify's and its plugins' refusals by their status: their messages are English.
const BY_STATUS: Record<number, [string, string]> = {
  400: [ErrorCode.InvalidArgument, '请求格式错误'],
  403: [ErrorCode.PermissionDenied, '没有权限执行此操作'],
  404: [ErrorCode.NotFound, '请求的地址不存在'],
  405: [ErrorCode.NotFound, '不支持该请求方法'],
  406: [ErrorCode.InvalidArgument, '不支持请求的内容类型'],
  408: [ErrorCode.InvalidArgument, '请求超时，请重试'],
  411: [ErrorCode.InvalidArgument, '请求缺少内容长度'],
  413: [ErrorCode.TooLarge, '请求内容过大'],
  414: [ErrorCode.TooLarge, '请求地址过长'],
  415: [ErrorCode.InvalidArgument, '请求格式错误：不支持的内容类型'],
  416: [ErrorCode.InvalidArgument, '请求的范围无效'],
  429: [ErrorCode.RateLimited, '操作过于频繁，请稍后再试'],
  431: [ErrorCode.TooLarge, '请求头过大'],
};

export function failureOfStatus(status: number): CloudFailure {
  const [errCode, message] = BY_STATUS[status] ?? [ErrorCode.InvalidArgument, '请求无法处理'];
  return new CloudFailure(errCode, message, status);
}

interface AnyError {
  code?: unknown;
  statusCode?: unknown;
  validation?: unknown;
  name?: string;
  message: string;
}

/** The answer to a failure that is a refusal of the request, or null for a fault of the cloud. */
export function refusalOf(err: unknown): CloudFailure | null {
  if (err instanceof CloudFailure) return err;
  if (err instanceof ZodError) {
    const first = err.issues[0];
    const where = first?.path.length ? `${first.path.join('.')}: ` : '';
    return new CloudFailure(ErrorCode.InvalidArgument, `请求格式错误：${where}${first?.message ?? ''}`);
  }
  if (!(err instanceof Error)) return null;
  const e = err as AnyError;
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return failureOfStatus(413);
  if (
    e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ||
    e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
    // also a body with "__proto__" or "constructor.prototype", which the parser refuses
    e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
    (e.statusCode === 400 && e.validation === undefined && e.name === 'SyntaxError')
  )
    return new CloudFailure(ErrorCode.InvalidArgument, '请求格式错误：不是合法的 JSON');
  // a path that leaves the app's folder ("/static/%2e%2e/...") is one that does not exist
  if (e.code === 'FST_STATIC_FORBIDDEN_PATH') return notFound();
  if (e.code === 'FST_ERR_BAD_URL' || e.code === 'FST_ERR_MAX_PARAM_LENGTH')
    return new CloudFailure(ErrorCode.InvalidArgument, '请求地址不合法', 400);
  const pg = fromPostgres(e);
  if (pg) return pg;
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500)
    return failureOfStatus(e.statusCode);
  return null;
}
