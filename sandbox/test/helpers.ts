/*
 * Starts a sandbox server for tests, builds the signed parameters and form posts they send to it,
 * and reads back a page that posts itself. The output of signedParams goes to form as its fields,
 * and requests are injected without opening a port. Signatures come from the sandbox's own
 * expectedSignature, so a test using them shows that both sides agree, not that the algorithm is
 * right.
 */
import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { expectedSignature } from '../src/aliyun.ts';
import { sandbox, type SandboxOptions } from '../src/index.ts';

export const APP_ORIGIN = 'http://app.example';

// The sandbox alone, mounted as the cloud mounts it.
export async function createSandbox(options: Partial<SandboxOptions> = {}): Promise<FastifyInstance> {
  const app = Fastify();
  // options is spread last, so a caller's returnOrigins replaces the default list and does not
  // extend it.
  await app.register(sandbox({ log: app.log, returnOrigins: [APP_ORIGIN], ...options }), { prefix: '/sandbox' });
  return app;
}

/**
 * Drops the milliseconds: 2017-07-12T02:42:19.000Z becomes 2017-07-12T02:42:19Z.
 */
export const timestamp = (ms = Date.now()) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

// A request as an Aliyun SDK signs it.
export function signedParams(
  method: 'GET' | 'POST',
  params: Record<string, string>,
  key = { accessKeyId: 'sandbox-sms-key', accessKeySecret: 'sandbox-sms-secret' },
): Record<string, string> {
  const all: Record<string, string> = {
    AccessKeyId: key.accessKeyId,
    Format: 'JSON',
    RegionId: 'cn-hangzhou',
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: randomUUID(),
    SignatureVersion: '1.0',
    Timestamp: timestamp(),
    Version: '2017-05-25',
    ...params,
  };
  // Signed last, over the finished set, so a parameter changed afterwards no longer fits the
  // signature.
  return { ...all, Signature: expectedSignature(method, all, key.accessKeySecret) };
}

export function form(app: FastifyInstance, url: string, fields: Record<string, string>, cookie?: string) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };
/**
 * Replaces in a single pass, so &amp;lt; becomes &lt; and is not decoded a second time.
 */
const unescape = (text: string) => text.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e] ?? e);

// What a browser would post from a form_post answer page: the form's address and its fields.
export function postedForm(html: string): { action: string; fields: Record<string, string> } {
  const action = /<form method="post" action="([^"]*)"/.exec(html)?.[1];
  if (action === undefined) throw new Error(`no form post in the page: ${html.slice(0, 300)}`);
  const fields: Record<string, string> = {};
  // Relies on the order type, name, value; an input written differently is skipped without an
  // error.
  for (const [, name = '', value = ''] of html.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g))
    fields[unescape(name)] = unescape(value);
  return { action: unescape(action), fields };
}
