/*
 * Opens Home in the mounted frame and compares what it shows, stores and opens with what was
 * prepared beforehand. The hook given to `useFrame` notes the body of each database request in
 * `sent`, which the cases share; it is emptied before each test and again after a sign-up, so that
 * `reads` counts what Home itself asked. A case therefore signs up first, then prepares the cloud
 * or the local storage, and opens the page last.
 */
import type { DOMWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { demandKey } from '@/domain/demand.ts';
import { HOME_USER_FIELDS } from '@/pages/index/useIndex.ts';
import { USER_INFO_KEY, registerUsername, setUserInfo, store, updateUserInfo } from '@/platform/account.ts';
import { getCurrentPages } from '@/platform/pageStack.ts';
import { getStorageSync, setStorageSync } from '@/platform/storage.ts';
import { useFrame } from './frameDriver.ts';

// The Home tab in the real frame, against the real cloud in process.

interface SentQuery {
  op?: string;
  collection?: string;
  field?: string[];
}

/**
 * Emptied in place through its length, because the request hook and `reads` both work on this one
 * array.
 */
const sent: SentQuery[] = [];
const frame = useFrame((input, init) => {
  // Noted before the request goes out, so a read that the cloud then refuses is counted as well.
  if (input === '/api/db' && typeof init?.body === 'string') sent.push(JSON.parse(init.body) as SentQuery);
});
/**
 * Only the functions are taken out of the driver. `cloud`, `stack` and `wrapper` are getters:
 * `cloud` would throw here, before the first test, and the other two would stay undefined for
 * good.
 */
const { idle, routes, expectRoutes } = frame;
const openHome = () => frame.open('/pages/index/index');

beforeEach(() => {
  sent.length = 0;
});

/**
 * Never reset, since the clock part of a name repeats every 100 seconds and two sign-ups may fall
 * into the same millisecond; the counter keeps the names apart.
 */
let users = 0;
async function signUp(): Promise<string> {
  const result = await registerUsername({ username: `home${Date.now() % 100000}u${++users}`, password: 'abc12345' });
  // Drops the database requests of the registration itself, so that a case may expect exact
  // numbers of reads.
  sent.length = 0;
  return result.uid;
}

function home(): DOMWrapper<Element> {
  const section = frame.wrapper?.find('section[data-route="pages/index/index"]');
  // Covers both a frame that was never opened and one whose Home section is not drawn.
  if (!section?.exists()) throw new Error('Home is not open');
  return section;
}

const balance = () => home().find('[data-testid="masonry"]').text();
const reads = (collection: string) => sent.filter((q) => q.op === 'get' && q.collection === collection);

/**
 * Writes past the app, straight into the cloud's table. `$1` is the user, so the field at position
 * i takes `$i+2`: for masonry and nickname the text reads `masonry = $2, nickname = $3`. The names
 * go into the statement as written and must be column names.
 */
async function setUser(uid: string, fields: Record<string, unknown>): Promise<void> {
  const names = Object.keys(fields);
  await frame.cloud.query(
    `update "uni-id-users" set ${names.map((n, i) => `${n} = $${i + 2}`).join(', ')} where _id = $1`,
    [uid, ...Object.values(fields)],
  );
}

/**
 * Ends the session on the cloud only. The token stays in the local storage, so the app still sends
 * it and the refresh of Home is refused.
 */
async function revokeSignIn(): Promise<void> {
  const token = getStorageSync<string>('uni_id_token');
  await frame.cloud.inject(
    'POST',
    '/api/account/logout',
    {},
    { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  );
}

describe('the diamond balance', () => {
  it.each<[string, number | undefined, string]>([
    ['0 for a user without masonry', undefined, '0'],
    ["the store's value", 35, '35'],
  ])('shows %s when the refresh fails', async (_name, masonry, shown) => {
    const uid = await signUp();
    // The key is left out altogether for the user without masonry, rather than set to undefined.
    setUserInfo({ _id: uid, nickname: '小林', ...(masonry === undefined ? {} : { masonry }) });
    await revokeSignIn();
    await openHome();
    // Shows that the refresh was really tried; without this, a page that never asked would pass
    // too.
    expect(reads('uni-id-users')).toHaveLength(1);
    expect(balance()).toBe(shown);
  });

  it('shows the stored copy at once, then the refreshed balance, which is merged and persisted', async () => {
    const uid = await signUp();
    await setUser(uid, { masonry: 120, nickname: '阿青' });
    // The local 5 differs from the cloud's 120, so a shown 120 can only come from the refresh. The
    // certification level is set locally alone, to see it survive the merge.
    updateUserInfo({ masonry: 5, certification_level: 1 });
    await openHome();
    expect(balance()).toBe('120');
    // fields the refresh does not read stay as the store had them
    expect(store.userInfo).toMatchObject({ _id: uid, masonry: 120, nickname: '阿青', certification_level: 1 });
    expect(getStorageSync(USER_INFO_KEY)).toMatchObject({ masonry: 120, nickname: '阿青' });
  });

  it('refreshes the current user with the Home field list on every show', async () => {
    const uid = await signUp();
    await openHome();
    // The outer list has one entry per read, so this checks both that there was a single read and
    // which fields it named.
    expect(reads('uni-id-users').map((q) => q.field)).toEqual([[...HOME_USER_FIELDS]]);
    // Changed behind the app's back: 60 can appear only if the second show reads again.
    await setUser(uid, { masonry: 60 });
    await frame.stack?.switchTab({ url: '/pages/find/find' });
    await frame.stack?.switchTab({ url: '/pages/index/index' });
    await idle();
    expect(reads('uni-id-users')).toHaveLength(2);
    expect(balance()).toBe('60');
  });
});

describe('the local copy of the requirement record', () => {
  it('is "{}" for a user without a record', async () => {
    const uid = await signUp();
    await openHome();
    expect(getStorageSync(demandKey(uid))).toBe('{}');
  });

  it('is the whole record, read once per start however often the tab is shown', async () => {
    const uid = await signUp();
    await frame.cloud.insert('vsmy_demand', {
      user_uid: uid,
      gender_demand: 2,
      age_demand: 25,
      education_demand: 1,
      interest_demand: ['看展'],
    });
    await openHome();
    await frame.stack?.switchTab({ url: '/pages/mine/mine' });
    await frame.stack?.switchTab({ url: '/pages/index/index' });
    await idle();

    // Home was shown twice, yet the record was read once, unlike the user, who is read on each
    // show.
    expect(reads('vsmy_demand')).toHaveLength(1);
    const copy = JSON.parse(getStorageSync<string>(demandKey(uid))) as Record<string, unknown>;
    expect(copy).toMatchObject({ user_uid: uid, gender_demand: 2, age_demand: 25, interest_demand: ['看展'] });
    // The insert above named no `_id`, so its presence shows that the copy holds more than the
    // fields written here.
    expect(typeof copy._id).toBe('string');
  });
});

describe('the way into the wizard after onboarding', () => {
  it('opens the wizard with newUser=true once, and never again on later shows', async () => {
    await signUp();
    setStorageSync('toAnalysis', true);
    await openHome();
    await expectRoutes(['pages/index/index', 'pages/analysis/analysis']);
    expect(getCurrentPages().map((p) => [p.route, p.options])).toEqual([
      ['pages/index/index', {}],
      ['pages/analysis/analysis', { newUser: 'true' }],
    ]);
    // The flag is turned to false rather than removed, which is the second state checked in the
    // next table.
    expect(getStorageSync('toAnalysis')).toBe(false);

    // Leaves the wizard and then Home, so that the last switch is a true second show of Home.
    await frame.stack?.navigateBack();
    await frame.stack?.switchTab({ url: '/pages/find/find' });
    await frame.stack?.switchTab({ url: '/pages/index/index' });
    await idle();
    expect(routes()).toEqual(['pages/index/index']);
    expect(frame.wrapper?.findAll('section[data-route="pages/analysis/analysis"]')).toHaveLength(0);
  });

  it.each<[string, unknown]>([
    ['no flag', ''],
    ['the flag stored false', false],
  ])('stays on Home with %s', async (_name, flag) => {
    await signUp();
    // The empty text in the table stands for a key that is never written.
    if (flag !== '') setStorageSync('toAnalysis', flag);
    await openHome();
    expect(routes()).toEqual(['pages/index/index']);
  });
});

describe('the controls of Home', () => {
  it.each<[string, string, string]>([
    ['the balance box', '.home__balance', 'pages/recharge/recharge'],
    ['"收到的礼物"', '.home__gifts', 'subIndexPages/giftList/giftList'],
    ['the card "需求选择"', '.home__card--demand', 'pages/analysis/analysis'],
    ['the card "匹配"', '.home__card--match', 'subIndexPages/soulMate/soulMate'],
    [
      'the card "任务", also by the button drawn inside it',
      '.home__card--task .home__card-button',
      'subIndexPages/task/task',
    ],
  ])('%s opens its page', async (_name, selector, route) => {
    await signUp();
    await openHome();
    await home().find(selector).trigger('click');
    await expectRoutes(['pages/index/index', route]);
    // The wizard opened from its card gets no `newUser`, unlike the one opened after onboarding.
    expect(getCurrentPages().at(-1)?.options).toEqual({});
  });
});
