/*
 * Sends a conversation to the configured language model and reduces the reply to a creation time
 * in milliseconds and, when there is one, the answer text. askModel picks one of two request
 * formats from the settings; both go through post, which does the HTTP call and turns network
 * trouble into a CloudFailure. Each format then judges the status and body itself, because post
 * returns non-200 replies as they are. A throw from here makes the assistant route give the
 * caller's rate slot back.
 */
import type { AssistantMessage, AssistantResult } from '@vessamy/common';
import { ErrorCode } from '@vessamy/common';
import { fail } from '../errors.ts';
import { outsideBase } from '../outside/index.ts';
import type { Settings } from '../settings.ts';

// One question to the language model, in the API the settings name. The token is added here
// and never logged: a failure carries only the service's status or its own error text.

export const ERNIE_CHAT_PATH = '/rpc/2.0/ai_custom/v1/wenxinworkshop/chat/ernie-3.5-4k-0205';
export const TIMEOUT_TEXT = 'AI响应超时，请稍后再试';
const UNREACHABLE_TEXT = 'AI服务暂时不可用，请稍后再试';

interface Ask {
  messages: AssistantMessage[];
  system: string;
}

type Answer = AssistantResult;

/**
 * One time limit covers both the connection and the reading of the body, since the signal stays
 * tied to the response. Running out of it gives 504, other failures 502.
 */
async function post(settings: Settings, url: string, body: unknown, headers: Record<string, string>) {
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(settings.ASSISTANT_TIMEOUT_MS),
    });
  } catch (err) {
    const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
    throw fail(ErrorCode.Unavailable, timedOut ? TIMEOUT_TEXT : UNREACHABLE_TEXT, timedOut ? 504 : 502);
  }
  // The abort can also strike while the body is being read, so the same test is repeated; a body
  // that is not JSON lands here too and gives 502.
  let parsed: unknown;
  try {
    parsed = JSON.parse(await response.text());
  } catch (err) {
    const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
    throw fail(ErrorCode.Unavailable, timedOut ? TIMEOUT_TEXT : UNREACHABLE_TEXT, timedOut ? 504 : 502);
  }
  // A bare JSON value such as null or "ok" becomes {}, so callers can read fields without
  // checking.
  return {
    status: response.status,
    body: (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>,
  };
}

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
/**
 * Seconds become milliseconds: 1700000000 gives 1700000000000. Without a finite number the present
 * time stands in.
 */
const createdMs = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v * 1000 : Date.now());

async function askErnie(settings: Settings, ask: Ask): Promise<Answer> {
  const base = outsideBase(settings, settings.ASSISTANT_BASE_URL, '/assistant');
  const url = `${base}${ERNIE_CHAT_PATH}?access_token=${encodeURIComponent(settings.ASSISTANT_ACCESS_TOKEN)}`;
  const { status, body } = await post(settings, url, ask.system ? ask : { messages: ask.messages }, {});
  const errorMsg = text(body.error_msg);
  // An error can arrive with status 200, so the mere presence of error_code or a text error_msg
  // counts as failure.
  if (status !== 200 || errorMsg !== undefined || body.error_code !== undefined)
    throw fail(ErrorCode.Unavailable, errorMsg ? `AI服务出错：${errorMsg}` : UNREACHABLE_TEXT, 502);
  const result = text(body.result);
  return { created: createdMs(body.created), ...(result ? { result } : {}) };
}

async function askOpenAi(settings: Settings, ask: Ask): Promise<Answer> {
  const base = outsideBase(settings, settings.ASSISTANT_BASE_URL, '/assistant');
  const messages = [...(ask.system ? [{ role: 'system', content: ask.system }] : []), ...ask.messages];
  const { status, body } = await post(
    settings,
    `${base}/v1/chat/completions`,
    { model: settings.ASSISTANT_MODEL, messages },
    { authorization: `Bearer ${settings.ASSISTANT_ACCESS_TOKEN}` },
  );
  if (status !== 200) {
    const error = body.error as { message?: unknown } | undefined;
    const message = text(error?.message);
    throw fail(ErrorCode.Unavailable, message ? `AI服务出错：${message.slice(0, 200)}` : UNREACHABLE_TEXT, 502);
  }
  // A missing or empty choices list leaves result out instead of throwing.
  const choices = Array.isArray(body.choices) ? (body.choices as { message?: { content?: unknown } }[]) : [];
  const result = text(choices[0]?.message?.content);
  return { created: createdMs(body.created), ...(result ? { result } : {}) };
}

export function askModel(settings: Settings, ask: Ask): Promise<Answer> {
  return settings.ASSISTANT_API === 'openai' ? askOpenAi(settings, ask) : askErnie(settings, ask);
}
