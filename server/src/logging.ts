import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import { levels, type Bindings, type ChildLoggerOptions, type DestinationStream } from 'pino';
import type { Settings } from './settings.ts';

// The cloud's log: one JSON line per event with the request's id, and no secret in it. The
// request id is the proxy's X-Request-Id when it looks like one (so a line of the proxy's log
// finds the cloud's), else a new one; either way the answer carries it back.

export const REQUEST_ID_HEADER = 'x-request-id';
const REQUEST_ID = /^[A-Za-z0-9._:-]{8,64}$/;

// A new id has a UUID's form: a random part drawn once per process, then a count, so that ids
// are unique across instances and a new one costs a counter (randomUUID took more than a
// microsecond of every request).
const processPart = (() => {
  const hex = randomBytes(10).toString('hex');
  // version 4 and the RFC 4122 variant, as a random UUID has them
  const variant = ((Number.parseInt(hex[15] as string, 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(12, 15)}-${variant}${hex.slice(16, 19)}-${hex.slice(19, 20)}`;
})();
let issued = 0;

export function requestId(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER];
  if (typeof given === 'string' && REQUEST_ID.test(given)) return given;
  issued = (issued + 1) % 0x1000_0000_000;
  return processPart + issued.toString(16).padStart(11, '0');
}

// Names whose value is a secret or an identity, wherever a logged object holds them (at the top
// or one level down: pino's redaction takes no deeper wildcard).
const SECRET_NAMES = [
  'password',
  'newPassword',
  'oldPassword',
  'token',
  'accessToken',
  'access_token',
  'refreshToken',
  'identityToken',
  'authorizationCode',
  'code',
  'smsCode',
  'idcard',
  'idCard',
  'id_card',
  'secret',
  'apiKey',
];
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  // the push socket's token may come as its second protocol
  'req.headers["sec-websocket-protocol"]',
  'res.headers["x-vsmy-new-token"]',
  'res.headers["set-cookie"]',
  ...SECRET_NAMES.flatMap((n) => [n, `*.${n}`]),
];

// Query values of these names are cut from the logged address.
const SECRET_QUERY = /([?&](?:token|access_token|code|state|id_token|sign|key)=)[^&#]*/gi;
export const redactUrl = (url: string) => url.replace(SECRET_QUERY, '$1[Redacted]');

export function loggerOptions(
  settings: Pick<Settings, 'LOG_LEVEL'>,
  stream?: DestinationStream,
): FastifyServerOptions['logger'] {
  return {
    level: settings.LOG_LEVEL,
    redact: REDACTED_PATHS,
    serializers: {
      req: (req: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip ?? req.socket?.remoteAddress,
      }),
    },
    ...(stream ? { stream } : {}),
  };
}

type Method = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

// pino works out a child's bindings when the child is made, through the redaction of every
// name above; most requests write no line at the production level, so a request's logger is
// made at its first line that is written.
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  private write(method: Method, args: unknown[]) {
    const at = levels.values[this.level];
    // a level pino's table does not hold ("silent", a custom one) is left to pino
    if (!this.made && at !== undefined && (levels.values[method] as number) < at) return;
    const logger = this.logger;
    (logger[method] as (...a: unknown[]) => void).apply(logger, args);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }

  error(...args: unknown[]): void {
    this.write('error', args);
  }

  warn(...args: unknown[]): void {
    this.write('warn', args);
  }

  info(...args: unknown[]): void {
    this.write('info', args);
  }

  debug(...args: unknown[]): void {
    this.write('debug', args);
  }

  trace(...args: unknown[]): void {
    this.write('trace', args);
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

export function requestLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new RequestLogger(parent, bindings, options);
}
