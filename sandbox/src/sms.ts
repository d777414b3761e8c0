/*
 * Passes every gateway call through one function that verifies it, validates its parameters,
 * stores the message and returns a status and body for the route to send. An accepted message goes
 * both into a map by phone number, read by the GET at /, and into a bounded list, rendered by the
 * inbox page. Storing comes after all checks, so a refused call leaves the earlier code in place.
 * Both stores belong to one registration and live in memory.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { createRpcVerifier, requestId, rpcParams, type RpcKey } from './aliyun.ts';
import { escapeHtml, field, MOBILE, sendPage } from './consent.ts';

// SMS gateway: Aliyun Dysmsapi SendSms at /gateway. Instead of a phone it keeps what it was
// sent: the last code per number (GET /?phone=...) and an inbox page of the last messages.

export const SMS_DEFAULTS: RpcKey = { accessKeyId: 'sandbox-sms-key', accessKeySecret: 'sandbox-sms-secret' };

interface Message {
  phone: string;
  code: string;
  text: string;
  at: number;
}

const INBOX_SIZE = 50;

/**
 * The zone is fixed so that the inbox shows the same time whatever zone the host runs in.
 */
const time = (ms: number) => new Date(ms).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false });

export function smsStandIn(key: RpcKey = SMS_DEFAULTS): FastifyPluginAsync {
  return async (app) => {
    const verify = createRpcVerifier(key);
    const lastCode = new Map<string, Message>();
    const inbox: Message[] = [];

    const gateway = async (request: FastifyRequest) => {
      const params = rpcParams(request.method === 'GET' ? request.query : request.body);
      const refusal = verify(request.method, params);
      if (refusal) {
        // status is for the HTTP reply only; the remaining fields become the body, joined by a
        // fresh RequestId.
        const { status, ...answer } = refusal;
        return { status, answer: { ...answer, RequestId: requestId() } };
      }
      const refuse = (Code: string, Message: string) => ({
        status: 400,
        answer: { Code, Message, RequestId: requestId() },
      });
      if (params.Action !== 'SendSms') return refuse('InvalidAction.NotFound', 'Specified api is not found.');
      const phone = params.PhoneNumbers ?? '';
      if (!MOBILE.test(phone)) return refuse('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号');
      if (!params.SignName || !params.TemplateCode) return refuse('isv.SMS_TEMPLATE_ILLEGAL', '模板或签名不合法');
      let code: unknown;
      // JSON.parse throws on the empty string, so a missing TemplateParam ends in the same refusal
      // as malformed JSON. The text null lands in the catch too, because reading code from it
      // throws.
      try {
        code = (JSON.parse(params.TemplateParam ?? '') as { code?: unknown }).code;
      } catch {
        code = undefined;
      }
      // A numeric code, as in {"code":1234}, parses but is refused: the code must be a non-empty
      // string.
      if (typeof code !== 'string' || !code) return refuse('isv.INVALID_JSON_PARAM', 'JSON参数不合法');
      const message: Message = {
        phone,
        code,
        text: `【${params.SignName}】您的验证码为${code}，5分钟内有效，请勿泄露给他人。`,
        at: Date.now(),
      };
      // A second message to a number replaces the first here, while the inbox lists both. A code
      // also stays readable here after its message has dropped off the inbox.
      lastCode.set(phone, message);
      inbox.unshift(message);
      // The newest is at the front, so shortening drops the oldest; min keeps a short list from
      // being padded with empty slots.
      inbox.length = Math.min(inbox.length, INBOX_SIZE);
      return {
        status: 200,
        answer: { Code: 'OK', Message: 'OK', BizId: randomBytes(10).toString('hex'), RequestId: requestId() },
      };
    };

    app.route({
      method: ['GET', 'POST'],
      url: '/gateway',
      handler: async (request, reply) => {
        const { status, answer } = await gateway(request);
        return reply.status(status).send(answer);
      },
    });

    app.get('/', async (request, reply) => {
      const phone = field(request.query, 'phone') ?? '';
      const message = lastCode.get(phone);
      // The 404 keeps the shape of the success answer, with code null.
      if (!message) return reply.status(404).send({ phone, code: null });
      return { phone, code: message.code };
    });

    app.get('/inbox', async (_request, reply) => {
      const rows = inbox
        .map(
          (m) =>
            `<tr><td>${escapeHtml(m.phone)}<div class="muted">${escapeHtml(time(m.at))}</div></td>` +
            `<td>${escapeHtml(m.text)}</td></tr>`,
        )
        .join('');
      return sendPage(
        reply,
        '短信收件箱',
        `<h1>短信收件箱</h1><div class="card">` +
          (rows
            ? `<table><tr><th>手机号</th><th>短信内容</th></tr>${rows}</table>`
            : '<p class="muted">还没有收到短信。</p>') +
          `</div><p class="muted">最近 ${INBOX_SIZE} 条短信，最新的在最上面。刷新页面查看新短信。</p>`,
      );
    });
  };
}
