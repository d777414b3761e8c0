/*
 * Tests the assistant's chat route, then the database limits on the requirement fields of a user.
 * One cloud and one misbehaving host serve all the tests, and most requests go through ask. The
 * cloud's settings object is shared and changed while the cloud runs: single tests swap the
 * model's address, token or API and put things back in finally. Users are made fresh because the
 * rate limit counts per user. The last part involves no model and writes hand-made values through
 * the database endpoint.
 */
import type { AddressInfo } from 'node:net';
import { ASSISTANT_CHAT_PATH, CALLER, DB_PATH, type AssistantResult } from '@vessamy/common';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser } from './builders.ts';
import { createTestCloud } from './helpers.ts';

// The assistant's route as the app calls it: over real HTTP, through the cloud (which adds the
// model's key) to the sandbox's scripted model, and to a misbehaving host of our own.

type Cloud = Awaited<ReturnType<typeof createTestCloud>>;
type Answer = AssistantResult & { errCode: unknown; errMsg: string };

let cloud: Cloud;
let origin: string;
let badHost: FastifyInstance;
let badOrigin: string;

const newUserWithId = () => addUser(cloud.db, { nickname: 'u' });
const newUser = async () => (await newUserWithId()).token;

beforeAll(async () => {
  // Both limits are small so that a test can reach them: the sixth counted question within a
  // minute is refused, and a model needing more than 300 ms is given up.
  cloud = await createTestCloud({ ASSISTANT_RATE_PER_USER: 5, ASSISTANT_TIMEOUT_MS: 300 });
  await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(cloud.app.server.address() as AddressInfo).port}`;
  // The port is known only after listen, so the cloud's own address is filled in afterwards. This
  // works, like the later swaps, because the cloud reads the settings object again after its
  // start.
  cloud.settings.CLOUD_URL = origin;
  // a host that answers 500, answers slowly, or answers 200 without any result
  badHost = Fastify();
  // The first path segment picks the fault and the rest is the path the cloud adds to its base
  // URL, so one host can play three broken ones.
  badHost.post('/slow/rpc/2.0/ai_custom/v1/wenxinworkshop/chat/ernie-3.5-4k-0205', async () => {
    // 1000 ms is well past the 300 ms the cloud is willing to wait.
    await new Promise((r) => setTimeout(r, 1000));
    return { result: 'late', created: 1 };
  });
  badHost.post('/broken/rpc/2.0/ai_custom/v1/wenxinworkshop/chat/ernie-3.5-4k-0205', async (_req, reply) =>
    reply.code(500).send('<html>oops</html>'),
  );
  badHost.post('/empty/rpc/2.0/ai_custom/v1/wenxinworkshop/chat/ernie-3.5-4k-0205', async () => ({ created: 7 }));
  await badHost.listen({ host: '127.0.0.1', port: 0 });
  badOrigin = `http://127.0.0.1:${(badHost.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await cloud.close();
  await badHost.close();
});

/**
 * Sends a string body as it stands and anything else as JSON; a null token leaves the
 * authorization header out. Error answers are parsed too, so a test can check status and errCode
 * together.
 */
async function ask(body: unknown, token: string | null): Promise<{ status: number; answer: Answer }> {
  const res = await fetch(`${origin}${ASSISTANT_CHAT_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, answer: (await res.json()) as Answer };
}

const user = (content: string) => ({ role: 'user', content });
const assistant = (content: string) => ({ role: 'assistant', content });

describe('assistant chat', () => {
  it('interviews item by item, refuses what is off topic, summarises and extracts', async () => {
    // This user asks five times in the test, exactly the limit set in beforeAll; one more question
    // with the same token would get a 429.
    const token = await newUser();
    const first = await ask({ messages: [user('你好，我是男生')], system: '角色：' }, token);
    expect(first.status).toBe(200);
    expect(first.answer).toMatchObject({ errCode: 0, created: expect.any(Number) as number });
    expect(first.answer.result).toContain('**年龄**');

    // The whole conversation goes along with each question, the model's earlier answers included,
    // so the list grows from step to step.
    const convo = [user('你好，我是男生'), assistant(first.answer.result ?? ''), user('20岁左右')];
    const second = await ask({ messages: convo, system: '' }, token);
    expect(second.answer.result).toContain('**身高**');

    const offTopic = await ask(
      { messages: [...convo, assistant(second.answer.result ?? ''), user('明天天气怎么样')] },
      token,
    );
    expect(offTopic.answer.result).toBe('只回答相关社交问题，其他不回答');

    // Built from convo and not from the off-topic request, so the question about the weather is no
    // part of what gets summarised.
    const full = [...convo, assistant(second.answer.result ?? ''), user('165cm')];
    const summary = await ask({ messages: [...full, user('总结用户需求清单')] }, token);
    // [\s\S]* also runs across line breaks, so the age must come before the height whatever stands
    // between them.
    expect(summary.answer.result).toMatch(/年龄：20岁左右[\s\S]*身高：165cm/);

    const extraction = await ask(
      { messages: [...full, user('仅回复提取对话中的以下信息：性别、年龄，身高，体重')], system: '# 角色' },
      token,
    );
    // Takes the first {...} out of the reply and ignores text around it. Without a match the empty
    // string makes JSON.parse throw, which fails the test.
    const json = /\{[^}]*\}/.exec(extraction.answer.result ?? '')?.[0] ?? '';
    // The object is compared whole: what the conversation did not mention must come back as '无',
    // not be left out.
    expect(JSON.parse(json)).toEqual({
      gender: '男',
      age: '20岁左右',
      height: '165cm',
      weight: '无',
      education: '无',
      school: '无',
      speciality: '无',
      interest: '无',
      character: '无',
    });
  });

  it.each([
    ['no messages', { messages: [] }, '对话不能为空'],
    [
      'a role the model does not take',
      { messages: [{ role: 'system', content: 'x' }] },
      '消息角色只能是 user 或 assistant',
    ],
    ['an empty message', { messages: [user('')] }, '消息内容不能为空'],
    ['a message too long', { messages: [user('长'.repeat(4001))] }, '单条消息过长'],
  ])('refuses %s', async (_name, body, errMsg) => {
    // A new user per case keeps these requests out of one another's rate count.
    const { status, answer } = await ask(body, await newUser());
    expect(status).toBe(400);
    expect(answer).toMatchObject({ errCode: 'INVALID_ARGUMENT', errMsg });
  });

  it('refuses a body over the cap and a caller who is not signed in', async () => {
    const token = await newUser();
    // Ten messages of 3000 characters at three UTF-8 bytes each make about 90,000 bytes. Each
    // message is shorter than the 4001 characters refused above, so it is the total that counts
    // here.
    const big = await ask({ messages: Array.from({ length: 10 }, () => user('长'.repeat(3000))) }, token);
    expect(big.status).toBe(413);
    expect(big.answer.errCode).not.toBe(0);
    const anonymous = await ask({ messages: [user('你好')] }, null);
    expect(anonymous.status).toBe(401);
    expect(anonymous.answer.result).toBeUndefined();
  });

  it('lets a user ask so many times a minute, each user on their own', async () => {
    const [token, other] = [await newUser(), await newUser()];
    // The eight requests run at once and which of them get through is not fixed, so the answers
    // are counted: five pass and three are refused.
    const answers = await Promise.all(Array.from({ length: 8 }, () => ask({ messages: [user('你好')] }, token)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429).map((a) => a.answer.errMsg)).toEqual(
      Array(3).fill('提问过于频繁，请稍后再试'),
    );
    expect((await ask({ messages: [user('你好')] }, other)).status).toBe(200);
  });

  it.each([
    ['slow', 504, 'AI响应超时，请稍后再试'],
    ['broken', 502, 'AI服务暂时不可用，请稍后再试'],
  ])('answers a %s model host with a clear message, not counted against the user', async (path, status, errMsg) => {
    cloud.settings.ASSISTANT_BASE_URL = `${badOrigin}/${path}`;
    try {
      const token = await newUser();
      // Six tries against a limit of five: if failures were counted, the sixth would answer 429
      // and not the expected status.
      for (let i = 0; i < 6; i++) {
        const failed = await ask({ messages: [user('你好')] }, token);
        expect(failed).toMatchObject({ status, answer: { errCode: 'SERVICE_UNAVAILABLE', errMsg } });
      }
    } finally {
      // Done in finally because the settings are shared; a failed expectation would otherwise
      // leave later tests talking to the bad host.
      delete cloud.settings.ASSISTANT_BASE_URL;
    }
  });

  it('passes on a reply without text as no result, and the model refusing its token as its text', async () => {
    const token = await newUser();
    cloud.settings.ASSISTANT_BASE_URL = `${badOrigin}/empty`;
    try {
      const empty = await ask({ messages: [user('你好')] }, token);
      // The host's created is multiplied by 1000 on its way out, so 7 arrives as 7000.
      expect(empty).toMatchObject({ status: 200, answer: { errCode: 0, created: 7000 } });
      expect(empty.answer.result).toBeUndefined();
    } finally {
      delete cloud.settings.ASSISTANT_BASE_URL;
    }
    // The base URL override is gone by now, so the wrong token reaches the scripted model, whose
    // own error text must follow the cloud's prefix.
    const key = cloud.settings.ASSISTANT_ACCESS_TOKEN;
    cloud.settings.ASSISTANT_ACCESS_TOKEN = 'wrong';
    try {
      const refused = await ask({ messages: [user('你好')] }, token);
      expect(refused.answer.errMsg).toMatch(/^AI服务出错：Access token invalid/);
    } finally {
      cloud.settings.ASSISTANT_ACCESS_TOKEN = key;
    }
  });

  it('speaks the OpenAI-compatible API when told so', async () => {
    // Changes how the cloud talks to the model; the caller's request and the answer keep their
    // shape.
    cloud.settings.ASSISTANT_API = 'openai';
    try {
      const { answer } = await ask({ messages: [user('我是女生')], system: '角色：' }, await newUser());
      expect(answer).toMatchObject({ errCode: 0 });
      expect(answer.result).toContain('**年龄**');
    } finally {
      cloud.settings.ASSISTANT_API = 'ernie';
    }
  });
});

describe('the extraction written into the record', () => {
  const REQUIREMENTS =
    'gender_demand, age_demand, height_demand, weight_demand, education_demand, interest_demand, character_demand';
  // Updates the signed-in user's own record: CALLER takes the place of the id, and the token
  // decides whose it is.
  async function update(token: string, data: Record<string, unknown>) {
    const res = await fetch(`${origin}${DB_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ op: 'update', collection: 'uni-id-users', where: { _id: CALLER }, data }),
    });
    return (await res.json()) as { errCode: unknown; errMsg: string };
  }

  it('takes the converted fields and refuses each one out of its limits, changing nothing', async () => {
    const { id, token } = await newUserWithId();
    const good = {
      gender_demand: 2,
      age_demand: '20',
      height_demand: '165',
      education_demand: '本科',
      interest_demand: '爬山,看展',
    };
    expect(await update(token, good)).toMatchObject({ errCode: 0 });
    const read = async () =>
      (await cloud.db.query(`select ${REQUIREMENTS} from "uni-id-users" where _id = $1`, [id])).rows[0];
    // Read straight from the table, with the columns that good leaves out, so that a change to
    // those shows up as well.
    const before = await read();
    expect(before).toMatchObject(good);
    for (const bad of [
      { gender_demand: 3 },
      { gender_demand: '女' },
      { age_demand: '二十岁' },
      { height_demand: 165 },
      { character_demand: '温'.repeat(101) },
      { interest_demand: ['爬山'] },
    ]) {
      // weight_demand rides along with each bad field, so an update applied in part would show in
      // the last read.
      const answer = await update(token, { ...bad, weight_demand: '50' });
      expect(answer.errCode, JSON.stringify(bad)).toBe('INVALID_ARGUMENT');
      // The message must contain Chinese characters, as a text meant for the app's user.
      expect(answer.errMsg).toMatch(/[\u4e00-\u9fa5]/);
    }
    expect(await read()).toEqual(before);
  });
});
