/*
 * Sends signed SendSms requests to one sandbox app and reads the outcome back over HTTP, from the
 * code kept for a phone and from the inbox page. Nothing resets the app between cases, so the
 * accepted messages go to numbers that the other cases do not count on being empty. A refusal case
 * is a valid request with one thing wrong: changed after signing it breaks the signature, changed
 * before signing it keeps a matching signature and reaches another check.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectedSignature } from '../src/aliyun.ts';
import { ALIYUN_DOC_EXAMPLE } from './aliyunDocExample.ts';
import { createSandbox, form, signedParams, timestamp } from './helpers.ts';

const sendSms = (phone: string, code: string) => ({
  Action: 'SendSms',
  PhoneNumbers: phone,
  SignName: 'Vessamy',
  TemplateCode: 'SMS_000001',
  TemplateParam: JSON.stringify({ code }),
});

describe('the SMS gateway checks the Aliyun signature', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await createSandbox();
  });
  afterAll(() => app.close());

  // The path is relative to the app and goes through inject, so no port is opened. The answer
  // carries a null code when the phone has none.
  const lastCode = async (phone: string) =>
    (await app.inject(`/sandbox/sms?phone=${phone}`)).json<{ code: string | null }>();

  it("computes the Aliyun documentation's signature", () => {
    const { params, accessKeySecret, signature } = ALIYUN_DOC_EXAMPLE;
    expect(expectedSignature('GET', params, accessKeySecret)).toBe(signature);
  });

  it('keeps the code of a signed request, sent as a form post or as a query', async () => {
    const posted = await form(app, '/sandbox/sms/gateway', signedParams('POST', sendSms('13800000001', '123456')));
    expect(posted.json()).toMatchObject({ Code: 'OK', Message: 'OK', BizId: expect.any(String) as string });
    expect(await lastCode('13800000001')).toEqual({ phone: '13800000001', code: '123456' });

    const query = new URLSearchParams(signedParams('GET', sendSms('13800000001', '654321'))).toString();
    expect((await app.inject(`/sandbox/sms/gateway?${query}`)).json()).toMatchObject({ Code: 'OK' });
    // The second message to the same phone replaces the first as its last code, while the inbox
    // below still lists both.
    expect(await lastCode('13800000001')).toEqual({ phone: '13800000001', code: '654321' });

    const inbox = await app.inject('/sandbox/sms/inbox');
    expect(inbox.body).toContain('【Vessamy】您的验证码为654321');
    // Newest first. This also proves that the older message is still listed: if it were gone, its
    // indexOf would be -1 and no position is less than that.
    expect(inbox.body.indexOf('654321')).toBeLessThan(inbox.body.indexOf('123456'));
  });

  it('answers 404 with no code for a number that got none', async () => {
    // No other case may send to this number, since the app is shared.
    const r = await app.inject('/sandbox/sms?phone=13999999999');
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ phone: '13999999999', code: null });
  });

  it.each([
    {
      name: 'a number changed after signing',
      // The spread comes first, so the number is replaced after the signature was computed over
      // the old one.
      params: () => ({ ...signedParams('POST', sendSms('13800000002', '111111')), PhoneNumbers: '13800000003' }),
      Code: 'SignatureDoesNotMatch',
    },
    {
      name: 'a code changed after signing',
      params: () => ({
        ...signedParams('POST', sendSms('13800000002', '111111')),
        TemplateParam: '{"code":"222222"}',
      }),
      Code: 'SignatureDoesNotMatch',
    },
    {
      name: 'a request signed with another secret',
      params: () =>
        signedParams('POST', sendSms('13800000002', '111111'), {
          accessKeyId: 'sandbox-sms-key',
          accessKeySecret: 'guessed',
        }),
      Code: 'SignatureDoesNotMatch',
    },
    {
      name: 'a request signed for GET but posted',
      // The HTTP method is part of what is signed, so the same parameters do not verify under
      // another method.
      params: () => signedParams('GET', sendSms('13800000002', '111111')),
      Code: 'SignatureDoesNotMatch',
    },
    {
      name: 'an unknown access key',
      params: () =>
        signedParams('POST', sendSms('13800000002', '111111'), {
          accessKeyId: 'other',
          accessKeySecret: 'sandbox-sms-secret',
        }),
      Code: 'InvalidAccessKeyId.NotFound',
    },
    {
      name: 'a timestamp twenty minutes old',
      // The old Timestamp goes in before signing, so the signature covers it and the age alone is
      // at fault: 20 * 60_000 is 1,200,000 ms.
      params: () =>
        signedParams('POST', { ...sendSms('13800000002', '111111'), Timestamp: timestamp(Date.now() - 20 * 60_000) }),
      Code: 'InvalidTimeStamp.Expired',
    },
    {
      name: 'a request without signature',
      params: () => {
        // Takes the Signature out after signing and leaves the other signed parameters as they
        // were.
        const { Signature: _dropped, ...rest } = signedParams('POST', sendSms('13800000002', '111111'));
        return rest;
      },
      Code: 'MissingSignature',
    },
    {
      name: 'a malformed number, properly signed',
      // Ten digits where the accepted numbers here have eleven.
      params: () => signedParams('POST', sendSms('1380000000', '111111')),
      Code: 'isv.MOBILE_NUMBER_ILLEGAL',
    },
    {
      name: 'a template parameter without code',
      params: () => signedParams('POST', { ...sendSms('13800000002', '111111'), TemplateParam: '{"x":"1"}' }),
      Code: 'isv.INVALID_JSON_PARAM',
    },
  ])('refuses $name and keeps nothing', async ({ params, Code }) => {
    const r = await form(app, '/sandbox/sms/gateway', params());
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(r.json()).toMatchObject({ Code });
    // Both numbers are looked up because the first case signs for one and posts the other; a code
    // kept under either would show. Hence no case here may send an accepted message to them.
    expect((await lastCode('13800000002')).code).toBeNull();
    expect((await lastCode('13800000003')).code).toBeNull();
  });

  it('refuses a replayed request by its nonce', async () => {
    // Built once and posted twice, so both requests carry the same nonce, timestamp and signature,
    // and the first must succeed for the second to count as a replay.
    const params = signedParams('POST', sendSms('13800000004', '333333'));
    expect((await form(app, '/sandbox/sms/gateway', params)).json()).toMatchObject({ Code: 'OK' });
    expect((await form(app, '/sandbox/sms/gateway', params)).json()).toMatchObject({ Code: 'SignatureNonceUsed' });
  });

  it('escapes what it was sent on the inbox page', async () => {
    const params = signedParams('POST', {
      ...sendSms('13800000005', '444444'),
      SignName: '<img src=x onerror=alert(1)>',
    });
    expect((await form(app, '/sandbox/sms/gateway', params)).json()).toMatchObject({ Code: 'OK' });
    const inbox = await app.inject('/sandbox/sms/inbox');
    expect(inbox.body).not.toContain('<img');
    // The sign name must still appear in escaped form, so dropping it from the page would fail
    // here even though the check above would pass.
    expect(inbox.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(inbox.headers['content-security-policy']).toContain("default-src 'none'");
  });
});
