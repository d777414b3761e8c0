import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { generateSync } from 'otplib';
import type { Browser, Page } from 'playwright-core';
import { REPO, launchBrowser, screenshot, startCloud, type Cloud } from '../harness.ts';
import { buyDiamonds, call, cloudCall, onboardingProfile, passRealNameCheck } from '../journeys.ts';

// The operator console as its first operator meets it: made by the command on the cloud's
// database, signed in with the password and the authenticator's code at a desktop's size, a report
// made in the app opened in the queue, the post hidden and its author suspended, who is then
// signed out and cannot sign in again.

const DESKTOP = { width: 1366, height: 820 } as const;

interface Made {
  password: string;
  secret: string;
}

// npm run operator -- add <name>: its printed password and TOTP secret
async function addOperator(dataDir: string, name: string): Promise<Made> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/admin/cli.ts', 'add', name, '--role', 'admin'],
    {
      cwd: REPO,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const code = await new Promise<number | null>((done) => child.once('exit', done));
  assert.equal(code, 0, out);
  const password = /^password: (\S+)$/m.exec(out)?.[1];
  const secret = /^totp secret: (\S+)$/m.exec(out)?.[1];
  assert.ok(password && secret, out);
  assert.match(out, new RegExp(`otpauth://totp/.*${secret}`));
  return { password, secret };
}

const code = (secret: string) => generateSync({ secret, epoch: Math.floor(Date.now() / 1000) });

describe('the operator console', { timeout: 240_000 }, () => {
  let dataDir: string;
  let cloud: Cloud;
  let browser: Browser;
  let made: Made;

  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'vsmy-e2e-admin-'));
    made = await addOperator(dataDir, 'first-admin');
    cloud = await startCloud({ DATA_DIR: dataDir, ADMIN_DIST: process.env.ADMIN_DIST ?? join(REPO, 'admin/dist') });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await cloud?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  async function desktop(): Promise<{ page: Page; errors: string[] }> {
    const context = await browser.newContext({
      baseURL: cloud.origin,
      viewport: DESKTOP,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    context.setDefaultTimeout(10_000);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    return { page, errors };
  }

  it('signs the first operator in with TOTP and acts on a report made in the app', async () => {
    const { origin } = cloud;
    // the author, onboarded, posts; another user reports the post and its author from the app
    const username = `scam${Date.now() % 100000}`;
    const author = await call(origin, '/api/account/registerUsername', { username, password: 'abc12345' });
    await passRealNameCheck(origin, author.token as string, onboardingProfile(origin, { nickname: '小骗' }));
    const post = await call(
      origin,
      '/api/db',
      { op: 'add', collection: 'opendb-trends', data: { type: 1, trends: '加我微信低价代购' } },
      author.token as string,
    );
    const reporter = await call(origin, '/api/account/registerUsername', {
      username: `rep${Date.now() % 100000}`,
      password: 'abc12345',
    });
    for (const [target_type, target_id] of [
      ['post', post.id],
      ['user', author.uid],
    ])
      await call(
        origin,
        '/api/object/safetyObj/report',
        { args: [{ target_type, target_id, reason: 'scam', text: '让我转账' }] },
        reporter.token as string,
      );

    // an app token opens no operator route
    const own = await fetch(`${origin}/api/admin/reports`, {
      headers: { authorization: `Bearer ${author.token as string}` },
    });
    assert.equal(own.status, 401);

    const { page, errors } = await desktop();
    await page.goto('/admin');
    await page.getByTestId('signin-name').fill('first-admin');
    await page.getByTestId('signin-password').fill(made.password);
    // a wrong code is refused on the page, and nothing is signed in
    const wrong = String((Number(code(made.secret)) + 500_000) % 1_000_000).padStart(6, '0');
    await page.getByTestId('signin-code').fill(wrong);
    await page.getByTestId('signin-submit').click();
    await page.getByRole('alert').getByText('用户名、密码或动态验证码错误').waitFor();
    await screenshot(page, 'admin-signin-refused');
    await page.getByTestId('signin-code').fill(code(made.secret));
    await page.getByTestId('signin-submit').click();
    await page.getByTestId('operator-name').getByText('first-admin').waitFor();

    // the queue shows both reports; the post's row opens on the post as it was kept
    const queue = page.getByTestId('reports');
    const postRow = queue.locator('tr.el-table__row').filter({ hasText: '动态' });
    const userRow = queue.locator('tr.el-table__row').filter({ hasText: '用户' }).filter({ hasText: '小骗' });
    await postRow.getByText('小骗').waitFor();
    await userRow.waitFor();
    await postRow.locator('.el-table__expand-icon').click();
    await queue.getByTestId('report-snapshot').getByText('加我微信低价代购').waitFor();
    await screenshot(page, 'admin-reports');

    await postRow.getByRole('button', { name: '隐藏' }).click();
    await page.getByTestId('act-note').fill('站外交易');
    await page.getByTestId('act-confirm').click();
    await page.getByText('已隐藏').waitFor();
    await postRow.waitFor({ state: 'detached' });
    const feed = await cloudCall(
      origin,
      '/api/db',
      { op: 'get', collection: 'opendb-trends', where: { _id: post.id } },
      reporter.token as string,
    );
    assert.deepEqual(feed.data, [], 'the post has left the feed');

    await userRow.getByRole('button', { name: '停用' }).click();
    await page.getByTestId('act-confirm').click();
    await page.getByText('已停用账号').waitFor();
    await queue.getByText('没有举报').waitFor();

    // the author is signed out at once and cannot sign in again
    const after = await cloudCall(
      origin,
      '/api/db',
      { op: 'get', collection: 'uni-id-users', where: { _id: { $env: 'uid' } } },
      author.token as string,
    );
    assert.equal(after.errCode, 'TOKEN_INVALID');
    const again = await cloudCall(origin, '/api/account/loginByUsername', { username, password: 'abc12345' });
    assert.deepEqual([again.errCode, again.errMsg], ['PERMISSION_DENIED', '账号已被停用，如有疑问请联系客服']);

    // handled reports are listed with what was done and by whom
    await page.getByText('已处理', { exact: true }).click();
    await queue.locator('tr.el-table__row').filter({ hasText: '隐藏 · first-admin' }).waitFor();
    await queue.locator('tr.el-table__row').filter({ hasText: '停用账号 · first-admin' }).waitFor();
    await screenshot(page, 'admin-reports-handled');

    // the reporter's recharge refunded in full: the diamonds it bought leave by a ledger row, and
    // every balance still equals the sum of its ledger
    await buyDiamonds(origin, reporter.token as string);
    const diamonds = async () =>
      (
        (
          await call(
            origin,
            '/api/db',
            { op: 'get', collection: 'uni-id-users', where: { _id: { $env: 'uid' } }, getOne: true },
            reporter.token as string,
          )
        ).data as { masonry: number }
      ).masonry;
    assert.equal(await diamonds(), 180);
    await page.getByTestId('nav-money').click();
    await page.getByTestId('money-uid').fill(reporter.uid as string);
    await page.getByTestId('money-query').click();
    const order = page.getByTestId('orders').locator('tr.el-table__row').filter({ hasText: '¥30.00' });
    await order.getByRole('button', { name: '退款' }).click();
    await page.getByTestId('refund-reason').fill('用户误充');
    await page.getByTestId('refund-confirm').click();
    await page.getByText('已退款，所得已从余额扣回').waitFor();
    await page
      .getByTestId('ledger')
      .locator('tr.el-table__row')
      .first()
      .filter({ hasText: '-180' })
      .filter({ hasText: '退款扣回' })
      .waitFor();
    assert.equal(await diamonds(), 0);
    await page.getByTestId('audit-run').click();
    await page.getByTestId('audit-result').getByText('余额与账目全部相符').waitFor();
    await screenshot(page, 'admin-money');
    assert.deepEqual(errors, []);
  });
});
