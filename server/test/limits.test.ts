/*
 * Builds whole clouds with small limits and sends them login-code requests, choosing the
 * connection's address for each one. startCloud also opens a real port, because sending a code is
 * itself an HTTP call to the sandbox's gateway at CLOUD_URL. Within a group of tests the cloud and
 * its counters are shared, so tests use addresses of their own or clear the counters first. The
 * last group checks which hosts and secrets the settings accept, first through loadSettings and
 * then by starting the server as a separate process and reading its log.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ErrorCode } from '@vessamy/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { asCaller } from '../src/db/caller.ts';
import { clientKey } from '../src/limits.ts';
import { loadSettings, SANDBOX_SECRETS, type Settings } from '../src/settings.ts';
import { createTestCloud, OWN_SECRETS } from './helpers.ts';

// The limits per client and in all, on the real database over real HTTP to the sandbox's SMS
// gateway; and what the cloud takes for the client's address.

type Cloud = Awaited<ReturnType<typeof createTestCloud>>;

/**
 * The address is known only once the port is open, so CLOUD_URL is written into the live settings
 * object afterwards. Code that copied the setting while the app was being built would miss it.
 */
async function startCloud(overrides: Partial<Settings> = {}): Promise<Cloud> {
  const cloud = await createTestCloud(overrides);
  // Port 0 lets the system pick a free port, so two clouds can run side by side in one test group.
  cloud.settings.CLOUD_URL = await cloud.app.listen({ port: 0, host: '127.0.0.1' });
  return cloud;
}

type Sender = Pick<Cloud['app'], 'inject'>;

// The SMS code request of the login screen, from a given connection with the headers given.
async function askCode(app: Sender, phone: string, from = '127.0.0.1', headers: Record<string, string> = {}) {
  // An injected request has no socket, so remoteAddress plays the peer's address. That is how one
  // test can speak for several clients.
  const r = await app.inject({
    method: 'POST',
    url: '/api/function/smhLogin',
    payload: { phone },
    headers,
    remoteAddress: from,
  });
  return { status: r.statusCode, body: r.json<{ errCode: unknown; errMsg: string }>() };
}

let numbers = 0;
/**
 * Gives 13900000001, then 13900000002 and so on, always 11 digits. The counter is shared by the
 * whole file, so a number is used again only where a test keeps it; otherwise the limit per number
 * could answer in place of the limit under test.
 */
const nextNumber = () => `139${String(++numbers).padStart(8, '0')}`;

/**
 * count(*) is a bigint, which a driver may return as something other than a number; the cast lets
 * toBe(0) compare plain numbers.
 */
const codesOf = async (cloud: Cloud, phone: string) =>
  (await cloud.db.query<{ n: number }>('select count(*)::int as n from vsmy_sms_codes where phone = $1', [phone]))
    .rows[0]?.n;

const PER_IP_REFUSAL = { errCode: ErrorCode.RateLimited, errMsg: '获取验证码过于频繁，请1小时后再试' };

describe('the client address is the connection’s unless a trusted proxy says otherwise', () => {
  let plain: Cloud;
  let proxied: Cloud;
  beforeAll(async () => {
    // With a limit of one, the first request uses up the client's allowance and the second shows
    // whether it counts as the same client.
    plain = await startCloud({ SMS_CODES_PER_IP_HOUR: 1 });
    proxied = await startCloud({ SMS_CODES_PER_IP_HOUR: 1, TRUSTED_PROXIES: ['127.0.0.1'] });
  });
  afterAll(async () => {
    await plain.close();
    await proxied.close();
  });

  // Each case: one code from a client, then a second (for another number) that is refused
  // exactly when both count as the same client.
  it.each([
    [
      'no proxy is trusted: a forged X-Forwarded-For is no new client',
      'plain',
      '127.0.0.1',
      ['1.1.1.1', '2.2.2.2'],
      429,
    ],
    ['a trusted proxy tells two clients apart', 'proxied', '127.0.0.1', ['3.3.3.3', '4.4.4.4'], 200],
    ['a trusted proxy forwarding one client twice', 'proxied', '127.0.0.1', ['5.5.5.5', '5.5.5.5'], 429],
    ['a connection from elsewhere is not believed', 'proxied', '10.9.8.7', ['6.6.6.6', '7.7.7.7'], 429],
    [
      'a chain ending in a forged hop counts the hop the proxy saw',
      'proxied',
      '127.0.0.1',
      ['8.8.8.8, 9.9.9.9', '1.0.0.1, 9.9.9.9'],
      429,
    ],
  ] as const)('%s', async (_what, which, from, forwarded, second) => {
    const cloud = which === 'plain' ? plain : proxied;
    const [a, b] = forwarded;
    expect((await askCode(cloud.app, nextNumber(), from, { 'x-forwarded-for': a })).status).toBe(200);
    const phone = nextNumber();
    const r = await askCode(cloud.app, phone, from, { 'x-forwarded-for': b });
    expect(r.status).toBe(second);
    if (second === 429) {
      expect(r.body).toEqual(PER_IP_REFUSAL);
      // A refusal must come before the code is stored, so the refused number has no row.
      expect(await codesOf(cloud, phone)).toBe(0);
    }
  });

  it('a forged X-Forwarded-Host does not make a consent page send the browser elsewhere', async () => {
    const consent = (app: Sender, from: string) =>
      app.inject({
        method: 'GET',
        url: `/sandbox/weixin/connect?appid=${plain.settings.WEIXIN_APPID}&redirect_uri=https://evil.example/`,
        headers: { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
        remoteAddress: from,
      });
    expect((await consent(plain.app, '127.0.0.1')).statusCode).toBe(400);
    expect((await consent(proxied.app, '10.9.8.7')).statusCode).toBe(400);
  });

  it('TRUSTED_PROXIES takes addresses and ranges only', () => {
    // The value is one comma-separated string; blanks around an entry are dropped and the order is
    // kept. The word loopback passes as it is.
    expect(loadSettings({ TRUSTED_PROXIES: '10.0.0.0/8, 192.168.1.1,fd00::/8,loopback' }).TRUSTED_PROXIES).toEqual([
      '10.0.0.0/8',
      '192.168.1.1',
      'fd00::/8',
      'loopback',
    ]);
    // A host name, a prefix longer than the 32 bits of IPv4, a wildcard and a double prefix all
    // have to stop the start, with the setting's name in the error.
    for (const bad of ['proxy.example.com', '10.0.0.0/33', '*', '1.2.3.4/8/9'])
      expect(() => loadSettings({ TRUSTED_PROXIES: bad })).toThrow('TRUSTED_PROXIES');
  });
});

describe('SMS codes per client address and in all', () => {
  let cloud: Cloud;
  beforeAll(async () => {
    // The limit in all is set far above what this group sends, so a 429 here comes from the limit
    // of three per address.
    cloud = await startCloud({ SMS_CODES_PER_IP_HOUR: 3, SMS_CODES_PER_HOUR: 1000 });
  });
  afterAll(() => cloud.close());

  it('one address gets three codes an hour for three numbers, the fourth number none; another address is not held up', async () => {
    for (let i = 0; i < 3; i++) expect((await askCode(cloud.app, nextNumber(), '203.0.113.1')).status).toBe(200);
    const refused = nextNumber();
    const r = await askCode(cloud.app, refused, '203.0.113.1');
    expect(r.status).toBe(429);
    expect(r.body).toEqual(PER_IP_REFUSAL);
    expect(await codesOf(cloud, refused)).toBe(0);
    // The sandbox's SMS page knows no code for the number either, so nothing was sent before the
    // refusal.
    const smsPage = await cloud.app.inject({ method: 'GET', url: `/sandbox/sms?phone=${refused}` });
    expect(smsPage.json<{ code: unknown }>().code).toBeNull();
    // The same number succeeds from another address: the refusal was charged to the address and
    // left no mark on the number.
    expect((await askCode(cloud.app, refused, '203.0.113.2')).status).toBe(200);

    // the next hour the address may ask again
    await cloud.db.query('update vsmy_limit_counters set window_start = window_start - 3600000');
    // window_start is in milliseconds, so moving it back by 3600000 ages the counters by an hour
    // without waiting.
    expect((await askCode(cloud.app, nextNumber(), '203.0.113.1')).status).toBe(200);
  });

  it('addresses of one IPv6 /64 count together', async () => {
    for (let i = 1; i <= 3; i++)
      expect((await askCode(cloud.app, nextNumber(), `2001:db8:1:2::${i}`)).status).toBe(200);
    // Shares the first four groups, 2001:db8:1:2, with the three before it and so is the fourth of
    // that /64. The next address differs in the fourth group and starts a count of its own.
    expect((await askCode(cloud.app, nextNumber(), '2001:db8:1:2:ffff::9')).status).toBe(429);
    expect((await askCode(cloud.app, nextNumber(), '2001:db8:1:3::1')).status).toBe(200);
  });

  it('a code the gateway did not send is not counted', async () => {
    // The settings object is live, so changing the secret makes the gateway refuse the following
    // sends. It is put back in finally because later tests use the same cloud.
    const secret = cloud.settings.SMS_ACCESS_KEY_SECRET;
    cloud.settings.SMS_ACCESS_KEY_SECRET = 'not-the-gateway-secret';
    try {
      // Four failures are one more than the limit of three, so if failures counted, the fourth
      // would already be answered with the rate limit.
      for (let i = 0; i < 4; i++)
        expect((await askCode(cloud.app, nextNumber(), '203.0.113.7')).body.errCode).toBe('SMS_SEND_FAILED');
    } finally {
      cloud.settings.SMS_ACCESS_KEY_SECRET = secret;
    }
    for (let i = 0; i < 3; i++) expect((await askCode(cloud.app, nextNumber(), '203.0.113.7')).status).toBe(200);
  });

  it('the refusals of a number come first and spend nothing of the address', async () => {
    const phone = nextNumber();
    // One code, three refusals for the same number, then two codes for new numbers: three codes
    // sent in all. If the refusals counted too, the address would stand at four before the second
    // number was tried.
    expect((await askCode(cloud.app, phone, '203.0.113.9')).status).toBe(200);
    for (let i = 0; i < 3; i++)
      expect((await askCode(cloud.app, phone, '203.0.113.9')).body.errMsg).toBe('验证码发送过于频繁，请1分钟后再试');
    expect((await askCode(cloud.app, nextNumber(), '203.0.113.9')).status).toBe(200);
    expect((await askCode(cloud.app, nextNumber(), '203.0.113.9')).status).toBe(200);
  });

  it('every instance on the database counts the same hits, and the cloud in all stops at its limit', async () => {
    // A copy, so the shared cloud keeps its high total. It carries CLOUD_URL along, which lets the
    // two new apps reach the gateway on the first cloud's port without listening themselves.
    const settings = { ...cloud.settings, SMS_CODES_PER_HOUR: 4 };
    // Codes sent by earlier tests would count towards the total of four.
    await cloud.db.query('delete from vsmy_limit_counters');
    const one = await buildApp({ settings, db: cloud.db });
    const two = await buildApp({ settings, db: cloud.db });
    try {
      expect((await askCode(one, nextNumber(), '198.51.100.1')).status).toBe(200);
      expect((await askCode(two, nextNumber(), '198.51.100.1')).status).toBe(200);
      expect((await askCode(one, nextNumber(), '198.51.100.1')).status).toBe(200);
      expect((await askCode(two, nextNumber(), '198.51.100.1')).body).toEqual(PER_IP_REFUSAL);
      expect((await askCode(two, nextNumber(), '198.51.100.2')).status).toBe(200);
      const phone = nextNumber();
      expect((await askCode(one, phone, '198.51.100.3')).body).toEqual({
        errCode: ErrorCode.RateLimited,
        errMsg: '短信服务繁忙，请稍后再试',
      });
      expect(await codesOf(cloud, phone)).toBe(0);
    } finally {
      await one.close();
      await two.close();
    }
  });

  it('many requests at once from one address get exactly the limit', async () => {
    await cloud.db.query('delete from vsmy_limit_counters');
    // The twelve requests overlap, so counting and checking have to be one atomic step. Reading
    // the count first and writing it later would let more than three through.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => askCode(cloud.app, nextNumber(), '192.0.2.77').then((r) => r.status)),
    );
    expect(answers.filter((s) => s === 200)).toHaveLength(3);
    expect(answers.filter((s) => s === 429)).toHaveLength(9);
  });

  it('the counters are out of the client role’s reach', async () => {
    // 42501 is PostgreSQL's code for insufficient privilege. Each statement gets its own asCaller
    // call, since a failed statement spoils the transaction it ran in.
    for (const sql of [
      'select * from vsmy_limit_counters',
      'delete from vsmy_limit_counters',
      'select * from vsmy_health',
    ])
      await expect(asCaller(cloud.db, 'someone', (tx) => tx.query(sql))).rejects.toMatchObject({ code: '42501' });
  });

  // IPv4 counts by the whole address, and its IPv6-mapped form folds into the same key, so one
  // client is not counted twice. IPv6 keeps the first four groups, in lower case and without
  // leading zeros: 2001:0DB8:0001:0002 and the rest becomes 2001:db8:1:2::/64.
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0DB8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s under %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('the sandbox stays on this machine unless its exposure is meant', () => {
  it.each([
    [{}, 'localhost'],
    [{ HOST: '127.0.0.1' }, '127.0.0.1'],
    [{ HOST: '::1' }, '::1'],
    [{ SANDBOX: 'off', ...OWN_SECRETS }, '0.0.0.0'],
    [{ SANDBOX: 'off', HOST: '192.168.1.20', ...OWN_SECRETS }, '192.168.1.20'],
    [{ HOST: '0.0.0.0', SANDBOX_EXPOSED: 'on' }, '0.0.0.0'],
  ])('%j listens on %s', (env, host) => {
    expect(loadSettings(env).HOST).toBe(host);
  });

  it.each(['0.0.0.0', '::', '192.168.1.20', 'vessamy.example.com'])(
    'refuses to start with the sandbox on %s',
    (host) => {
      expect(() => loadSettings({ HOST: host })).toThrow('SANDBOX_EXPOSED=on');
    },
  );

  it.each(Object.keys(SANDBOX_SECRETS) as (keyof typeof SANDBOX_SECRETS)[])(
    'refuses, with the sandbox off, the public sandbox value of %s',
    (name) => {
      // The order of the spreads matters: [name] comes last and puts one public value over an
      // otherwise valid set, so the error can only be about that name.
      const env: Record<string, string> = { SANDBOX: 'off', ...OWN_SECRETS, [name]: SANDBOX_SECRETS[name] };
      expect(() => loadSettings(env)).toThrow(`${name}: the sandbox's public value is no key`);
      expect(loadSettings({ ...env, SANDBOX: 'on' })[name]).toBe(SANDBOX_SECRETS[name]);
    },
  );

  // The real start: the process and its log, as an operator sees them.
  const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
  // Returns null as the code when the server came up and was then stopped here, or the process's
  // own exit code when it ended by itself. The environment is built from nothing but PATH and
  // these values, so settings in the developer's shell do not reach the child.
  async function start(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
    const dataDir = await mkdtemp(join(tmpdir(), 'vsmy-host-'));
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        PATH: process.env.PATH,
        PORT: '0',
        DATA_DIR: dataDir,
        APP_DIST: 'off',
        SEED_DEMO: 'off',
        JOBS: 'off',
        LOG_LEVEL: 'info',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const listening = new Promise<void>((resolve) => {
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        // Searches all output so far, not just this chunk, because the text may arrive split over
        // two chunks.
        if (output.includes('Server listening')) resolve();
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
    });
    // Attached before anything is awaited, so a process that stops at once is still noticed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const code = await Promise.race([exited, listening.then(() => 'up' as const)]);
    if (code === 'up') {
      child.kill('SIGTERM');
      // The directory is removed only after the process has ended, as a server still shutting down
      // could write into it.
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
    return { code: code === 'up' ? null : code, output };
  }

  it('out of the box, listens on loopback only', async () => {
    const { code, output } = await start({});
    expect(code).toBeNull();
    // The log lines are JSON, so the address ends at a quotation mark. URL.hostname keeps the
    // brackets of IPv6, hence [::1] in the list below.
    const addresses = [...output.matchAll(/Server listening at (\S+?)"/g)].map((m) => new URL(m[1] ?? '').hostname);
    // Without this check, an empty list would let the loop below pass without testing anything.
    expect(addresses.length).toBeGreaterThan(0);
    for (const host of addresses) expect(['127.0.0.1', '[::1]']).toContain(host);
  }, 60_000);

  it('on every address with the sandbox on, stops with the reason', async () => {
    const { code, output } = await start({ HOST: '0.0.0.0' });
    expect(code).not.toBe(0);
    // null would mean that the server had come up; a refusal has to end the process with a failing
    // code of its own.
    expect(code).not.toBeNull();
    expect(output).toContain('HOST: 0.0.0.0 is reachable from other machines while SANDBOX is on');
  }, 60_000);

  it('with the exposure meant, starts and says so in the log', async () => {
    const { code, output } = await start({ HOST: '0.0.0.0', SANDBOX_EXPOSED: 'on' });
    expect(code).toBeNull();
    expect(output).toContain('the sandbox is reachable from other machines');
    expect(output).toContain('"host":"0.0.0.0"');
    expect(output).toContain('Server listening at');
  }, 60_000);
});
