/*
 * Takes one freshly registered user through a chat in the mounted app, on to the summary page, and
 * then reads the stored row from the database. The steps form one sequence in which each depends
 * on the state left by the one before. Replies and pages arrive asynchronously, so each step waits
 * for visible text or routes before the next begins. The IndexedDB substitute is imported first so
 * that it is in place before any app module loads.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initAccountKit, refreshCurrentUser, registerUsername } from '@/platform/account.ts';
import { startApp, stopApp, tap, topPage, type, waitFor, waitForRoutes, waitForToast } from './appDriver.ts';
import { startRealCloud, type RealCloud } from './realCloud.ts';

// The assistant as a new user meets it: in the real frame, against the real cloud and its
// sandbox model; the interview, "查看需求", the summary's tags and the record they land in.

let cloud: RealCloud;
let users = 0;
const AI = 'subIndexPages/aiChat/aiChat';
const SUMMARY = 'subIndexPages/demandAnalysis/demandAnalysis';

beforeAll(async () => {
  cloud = await startRealCloud();
});
afterAll(async () => {
  await cloud?.close();
});
beforeEach(() => {
  localStorage.clear();
  initAccountKit();
});
afterEach(() => {
  stopApp();
});

const input = () => topPage().querySelector<HTMLTextAreaElement>('textarea') as HTMLTextAreaElement;
const bubbles = () => [...topPage().querySelectorAll('.bubble')].map((b) => b.textContent?.trim() ?? '');

/**
 * The expected word must not be on the page yet: all bubbles are searched, including the user's
 * own, so an earlier match would end the wait before the reply.
 */
async function say(text: string, expected: string) {
  await type(input() as unknown as HTMLInputElement, text);
  await tap('发送');
  await waitFor(() => bubbles().some((b) => b.includes(expected)), `a reply with ${expected}`, 5000);
}

describe('the assistant page', () => {
  it('interviews a new user, and "查看需求" shows and stores what they said', async () => {
    const { uid } = await registerUsername({
      username: `aichat${Date.now() % 100000}u${++users}`,
      password: 'abc12345',
    });
    await refreshCurrentUser(['nickname']);
    await startApp(`/#/${AI}`);
    await waitFor(() => bubbles()[0]?.startsWith('欢迎使用Vessamy！'), 'the welcome message');

    await tap('发送');
    await waitForToast('内容不能为空');

    await say('你好，想找个女生', '年龄');
    await say('20岁', '身高');
    await say('165cm', '体重');

    await tap('查看需求');
    await waitForRoutes([AI, SUMMARY], 8000);
    // The route changes before the tags are filled in, so the content needs its own wait.
    await waitFor(
      () => (topPage().querySelector('[data-group="base"]')?.textContent ?? '').includes('165cm'),
      'the basic tags',
      5000,
    );
    const base = [...topPage().querySelectorAll('[data-group="base"] .tag')].map((t) => t.textContent?.trim());
    expect(base).toEqual(['女', '20岁', '165cm']);
    const [record] = await cloud.query<Record<string, unknown>>(
      'select gender_demand, age_demand, height_demand, weight_demand, chat_history_number from "uni-id-users" where _id = $1',
      [uid],
    );
    // Answers are stored without units: 20岁 becomes '20' and 165cm becomes '165'. Weight was asked
    // but never answered, so it stays null and has no tag.
    expect(record).toEqual({
      gender_demand: 2,
      age_demand: '20',
      height_demand: '165',
      weight_demand: null,
      chat_history_number: 7,
    });
  });
});
