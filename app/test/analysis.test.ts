import { flushPromises, type DOMWrapper } from '@vue/test-utils';
import { closeToast } from 'vant';
import { afterEach, describe, expect, it, vi } from 'vitest';
import ValueSlider from '@/components/value-slider/value-slider.vue';
import { PERSONALITY_TYPES } from '@/domain/personality.ts';
import { checkRecordFields, fieldFault } from '@vessamy/common/profileLimits';
import {
  demandKey,
  demandRecordOf,
  parseLocalCopy,
  summaryLabels,
  toggleChoice,
  wayOutAfterSave,
  defaultBaseInfo,
  type DemandFields,
} from '@/domain/demand.ts';
import { registerUsername, store } from '@/platform/account.ts';
import { getStorageSync, setStorageSync } from '@/platform/storage.ts';
import { showLoading } from '@/platform/ui.ts';
import { live } from './dom.ts';
import { useFrame } from './frameDriver.ts';

// the overlay calls are watched, and still carried out
vi.mock('@/platform/ui.ts', async (importOriginal) => {
  const ui = await importOriginal<typeof import('@/platform/ui.ts')>();
  return { ...ui, showLoading: vi.fn(ui.showLoading) };
});

// The requirements wizard in the real frame, against the real cloud in process.

/** requests held back until released, by the collection they read */
const held = new Map<string, () => void>();
let holdNext: string | null = null;

const frame = useFrame(async (_input, init) => {
  const payload = typeof init?.body === 'string' ? init.body : undefined;
  const collection = payload ? ((JSON.parse(payload) as { collection?: string }).collection ?? '') : '';
  if (holdNext && collection === holdNext) {
    holdNext = null;
    await new Promise<void>((release) => held.set(collection, release));
  }
});
const { idle, routes, expectRoutes } = frame;
const openApp = (address: string) => frame.open(address);

afterEach(() => {
  closeToast(true);
});

let users = 0;
async function signUp(): Promise<string> {
  const result = await registerUsername({ username: `wizard${Date.now() % 100000}u${++users}`, password: 'abc12345' });
  return result.uid;
}

function wizard(): DOMWrapper<Element> {
  const section = frame.wrapper?.findAll('section[data-route="pages/analysis/analysis"]').at(-1);
  if (!section) throw new Error('the wizard is not open');
  return section;
}

const labels = () =>
  wizard()
    .findAll('.analysis__label')
    .map((label) => label.text());

function button(text: string, within: DOMWrapper<Element> = wizard()): DOMWrapper<HTMLButtonElement> {
  const bare = (t: string) => t.replace(/\s/g, '');
  const found = within.findAll('button').find((b) => bare(b.text()) === bare(text));
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

async function tap(text: string): Promise<void> {
  await button(text).trigger('click');
  await idle();
}

function stepOf(index: number): DOMWrapper<Element> {
  const step = wizard().findAll('.analysis__step').at(index);
  if (!step) throw new Error(`no step ${index}`);
  return step;
}

const marked = (index: number) =>
  stepOf(index)
    .findAll('button.is-active')
    .map((b) => b.text());

const toastText = () => document.body.querySelector('.van-toast__text')?.textContent ?? '';
/** the blocking "保存中..." overlay is still up */
const overlayShown = () =>
  [...document.body.querySelectorAll<HTMLElement>('.van-toast--loading')].some((el) => el.style.display !== 'none');

interface DemandRow extends DemandFields {
  _id: string;
  user_uid: string;
}

async function rowsOf(uid: string): Promise<DemandRow[]> {
  return frame.cloud.query<DemandRow>('select * from vsmy_demand where user_uid = $1', [uid]);
}

function localCopy(uid: string): unknown {
  return getStorageSync(demandKey(uid));
}

const addRecord = (uid: string, fields: Partial<DemandFields>) =>
  frame.cloud.insert('vsmy_demand', { user_uid: uid, ...fields });

const SAVED: Partial<DemandFields> = {
  gender_demand: 2,
  age_demand: 24,
  weight_demand: 50,
  height_demand: 168,
  education_demand: 2,
  mbti_demand: 'INFP（哲学家）',
  interest_demand: ['看展', '爬山'],
  character_demand: ['喝咖啡'],
};

describe('the summary labels', () => {
  it.each<[string, Partial<DemandFields>, string[]]>([
    ['a new user: only age, weight and height, each with its unit', {}, ['18岁', '65kg', '165cm']],
    [
      'every field, in the order gender, numbers, education, type, interests, activities',
      SAVED,
      ['女生', '24岁', '50kg', '168cm', '研究生', 'INFP（哲学家）', '看展', '爬山', '喝咖啡'],
    ],
    [
      'male and 大专 (code 0 is a real choice there)',
      { gender_demand: 1, education_demand: 0 },
      ['男生', '18岁', '65kg', '165cm', '大专'],
    ],
  ])('%s', (_name, fields, expected) => {
    const all: DemandFields = {
      ...defaultBaseInfo(),
      mbti_demand: '',
      interest_demand: [],
      character_demand: [],
      ...fields,
    };
    const shown = summaryLabels(all);
    expect(shown.map((l) => l.text)).toEqual(expected);
    // only the type, the interests and the activities can be closed
    expect(shown.filter((l) => l.closable).map((l) => l.kind)).toEqual(
      shown.filter((l) => ['mbti', 'interest', 'activity'].includes(l.kind)).map((l) => l.kind),
    );
  });
});

describe('the rules without a screen', () => {
  it.each<[string, string[], ReturnType<typeof wayOutAfterSave>]>([
    [
      'opened by the match draw: back to it',
      ['pages/index/index', 'subIndexPages/soulMate/soulMate', 'pages/analysis/analysis'],
      'back',
    ],
    ['opened from Home: replaced by the match draw', ['pages/index/index', 'pages/analysis/analysis'], 'redirect'],
    ['alone on the stack: stays', ['pages/analysis/analysis'], 'stay'],
    [
      'the match draw deeper down does not count',
      ['subIndexPages/soulMate/soulMate', 'pages/index/index', 'pages/analysis/analysis'],
      'redirect',
    ],
  ])('way out after a save, %s', (_name, stackRoutes, expected) => {
    expect(wayOutAfterSave(stackRoutes)).toBe(expected);
  });

  it.each<[string, unknown, Partial<DemandFields> | null]>([
    ['the empty text is ignored', '', null],
    ['"{}" is ignored', '{}', null],
    ['text that is no JSON is ignored', '{gender', null],
    ['a missing key reads as nothing', undefined, null],
    [
      'fields of the wrong type are left out',
      JSON.stringify({
        gender_demand: 5,
        age_demand: '20',
        interest_demand: ['看展', 3],
        mbti_demand: 'ISTJ（检查员）',
      }),
      { mbti_demand: 'ISTJ（检查员）' },
    ],
    [
      'the whole record from Home: the eight fields, never its _id',
      JSON.stringify({ _id: 'd1', user_uid: 'u1', ...SAVED }),
      SAVED,
    ],
  ])('the local copy: %s', (_name, stored, expected) => {
    expect(parseLocalCopy(stored)).toEqual(expected);
  });

  it('a tap toggles a choice and keeps the order of choosing', () => {
    const first = toggleChoice([], '看展');
    const second = toggleChoice(first.list, '爬山');
    const removed = toggleChoice(second.list, '看展');
    const again = toggleChoice(removed.list, '看展');
    expect([first.added, second.added, removed.added, again.added]).toEqual([true, true, false, true]);
    expect(again.list).toEqual(['爬山', '看展']);
  });

  it.each(PERSONALITY_TYPES.map((type) => [type]))(
    'the personality %s, once chosen, passes the cloud’s checks and comes back as a closable label',
    (type) => {
      const fields = demandRecordOf(defaultBaseInfo(), type, [], []);
      expect(checkRecordFields('vsmy_demand', fields, { pictureHosts: [] })).toBeNull();
      expect(fieldFault('uni-id-users', 'personality', type)).toBeNull();
      expect(parseLocalCopy(JSON.stringify(fields))?.mbti_demand).toBe(type);
      expect(summaryLabels(fields)).toContainEqual({ kind: 'mbti', text: type, closable: true });
    },
  );

  it('a personality beside the offered ones is refused by the cloud’s checks', () => {
    const fields = demandRecordOf(defaultBaseInfo(), 'ENFJ（教育家）', [], []);
    expect(checkRecordFields('vsmy_demand', fields, { pictureHosts: [] })).not.toBeNull();
    expect(fieldFault('uni-id-users', 'personality', 'XXXX（某某）')).not.toBeNull();
  });
});

describe('the wizard on the real cloud', () => {
  it('shows a new user 18岁, 65kg and 165cm; saving asks for gender, then education, and writes nothing', async () => {
    const uid = await signUp();
    await openApp('/pages/analysis/analysis');
    expect(labels()).toEqual(['18岁', '65kg', '165cm']);

    await tap('点击保存');
    expect(toastText()).toBe('请选择性别');
    await tap('👧 小姐姐');
    expect(labels()).toEqual(['女生', '18岁', '65kg', '165cm']);
    await tap('点击保存');
    expect(toastText()).toBe('请选择学历');

    expect(await rowsOf(uid)).toEqual([]);
    expect(localCopy(uid)).toBe('');
    expect(routes()).toEqual(['pages/analysis/analysis']);
  });

  it('saves from Home: adds the record, keeps a local copy without _id, and the match draw replaces the wizard', async () => {
    const uid = await signUp();
    await openApp('/pages/index/index');
    await frame.stack?.navigateTo({ url: '/pages/analysis/analysis' });
    await idle();

    await tap('👦 小哥哥');
    await tap('🎓 研究生');
    frame.wrapper?.findAllComponents(ValueSlider).at(0)?.vm.$emit('change', 26);
    await wizard().find('.analysis__tab:nth-child(2)').trigger('click');
    await tap('🧑 ESFP（表演者）');
    await tap('看展');
    await tap('冲浪');
    await tap('去旅行');
    expect(labels()).toEqual(['男生', '26岁', '65kg', '165cm', '研究生', 'ESFP（表演者）', '看展', '冲浪', '去旅行']);

    await tap('点击保存');
    await expectRoutes(['pages/index/index', 'subIndexPages/soulMate/soulMate']);
    const expected = {
      gender_demand: 1,
      age_demand: 26,
      weight_demand: 65,
      height_demand: 165,
      education_demand: 2,
      mbti_demand: 'ESFP（表演者）',
      interest_demand: ['看展', '冲浪'],
      character_demand: ['去旅行'],
    };
    const rows = await rowsOf(uid);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject(expected);
    const copy = localCopy(uid);
    expect(typeof copy).toBe('string');
    expect(JSON.parse(copy as string)).toEqual(expected);
  });

  it('reopened from the match draw: shows the saved choices, updates the same record and goes back', async () => {
    const uid = await signUp();
    const id = await addRecord(uid, SAVED);
    await openApp('/subIndexPages/soulMate/soulMate');
    await frame.stack?.navigateTo({ url: '/pages/analysis/analysis' });
    await idle();

    expect(labels()).toEqual(['女生', '24岁', '50kg', '168cm', '研究生', 'INFP（哲学家）', '看展', '爬山', '喝咖啡']);
    expect(marked(0)).toEqual(['👧小姐姐', '🎓 研究生']);
    expect(marked(1)).toEqual(['🧑 INFP（哲学家）']);
    expect(marked(2)).toEqual(['爬山', '看展']);

    await tap('📘 本科');
    await tap('点击保存');
    await expectRoutes(['subIndexPages/soulMate/soulMate']);
    const rows = await rowsOf(uid);
    expect(rows.map((r) => [r._id, r.education_demand])).toEqual([[id, 1]]);
  });

  it('a save its check refuses shows the toast alone: the overlay never comes up, nothing is left over the page', async () => {
    const uid = await signUp();
    await openApp('/pages/analysis/analysis');
    vi.mocked(showLoading).mockClear();
    const shownToast = () => live('.van-toast')?.textContent?.trim();
    await tap('点击保存');
    expect(shownToast()).toBe('请选择性别');
    await tap('👧 小姐姐');
    await tap('点击保存');
    expect(shownToast()).toBe('请选择学历');
    expect(showLoading).not.toHaveBeenCalled();
    expect(await rowsOf(uid)).toEqual([]);

    await tap('🎒 大专');
    await tap('点击保存');
    expect(showLoading).toHaveBeenCalledExactlyOnceWith({ title: '保存中...' });
    expect(overlayShown()).toBe(false);
    expect(await rowsOf(uid)).toHaveLength(1);
  });

  it('alone on the stack it stays after a save, and a second save updates the record it added', async () => {
    const uid = await signUp();
    await openApp('/pages/analysis/analysis');
    await tap('👧 小姐姐');
    await tap('🎒 大专');
    await tap('点击保存');
    await tap('👦 小哥哥');
    await tap('点击保存');

    const rows = await rowsOf(uid);
    expect(rows.map((r) => [r.gender_demand, r.education_demand])).toEqual([[1, 0]]);
    expect(routes()).toEqual(['pages/analysis/analysis']);
    expect(overlayShown()).toBe(false);
  });

  it('closing an interest label unmarks it in its step; choosing it again appends it at the end', async () => {
    await signUp();
    await openApp('/pages/analysis/analysis');
    for (const interest of ['看展', '爬山', '美食']) await tap(interest);
    await tap('🧑 INFJ（提倡者）');
    expect(labels().slice(3)).toEqual(['INFJ（提倡者）', '看展', '爬山', '美食']);

    await wizard().find('button[aria-label="去掉看展"]').trigger('click');
    await idle();
    expect(marked(2)).toEqual(['爬山', '美食']);
    await tap('看展');
    expect(labels().slice(3)).toEqual(['INFJ（提倡者）', '爬山', '美食', '看展']);

    await wizard().find('button[aria-label="去掉INFJ（提倡者）"]').trigger('click');
    await idle();
    expect(marked(1)).toEqual([]);
    expect(labels()).not.toContain('INFJ（提倡者）');
  });

  it('every addition scrolls the summary further, a removal does not', async () => {
    await signUp();
    await openApp('/pages/analysis/analysis');
    const summary = wizard().find('[data-testid="summary"]').element as HTMLElement;
    const offsets: number[] = [];
    summary.scrollTo = ((options: ScrollToOptions) => offsets.push(options.top ?? -1)) as typeof summary.scrollTo;
    await tap('看展');
    await tap('去旅行');
    await tap('看展');
    expect(offsets).toEqual([1000, 1001]);
  });

  it('shows the local copy first and then the cloud record, which wins', async () => {
    const uid = await signUp();
    await addRecord(uid, SAVED);
    setStorageSync(demandKey(uid), JSON.stringify({ ...SAVED, gender_demand: 1, interest_demand: ['冲浪'] }));
    holdNext = 'vsmy_demand';
    const opened = openApp('/pages/analysis/analysis');
    await vi.waitFor(() => expect(held.has('vsmy_demand')).toBe(true));
    await flushPromises();
    expect(labels().slice(0, 1)).toEqual(['男生']);
    expect(labels()).toContain('冲浪');

    held.get('vsmy_demand')?.();
    held.clear();
    await opened;
    await idle();
    expect(labels()).toEqual(['女生', '24岁', '50kg', '168cm', '研究生', 'INFP（哲学家）', '看展', '爬山', '喝咖啡']);
  });

  it('opened with newUser=true: empties the local copy, shows the record once read, and the save updates it', async () => {
    const uid = await signUp();
    const id = await addRecord(uid, SAVED);
    setStorageSync(demandKey(uid), JSON.stringify({ ...SAVED, age_demand: 40 }));
    holdNext = 'vsmy_demand';
    const opened = openApp('/pages/analysis/analysis?newUser=true');
    await vi.waitFor(() => expect(held.has('vsmy_demand')).toBe(true));
    await flushPromises();
    expect(localCopy(uid)).toBe('');
    expect(labels()).toEqual(['18岁', '65kg', '165cm']);

    held.get('vsmy_demand')?.();
    held.clear();
    await opened;
    await idle();
    expect(labels()).toContain('24岁');
    await tap('点击保存');
    expect((await rowsOf(uid)).map((r) => r._id)).toEqual([id]);
    expect(JSON.parse(localCopy(uid) as string)).toEqual(SAVED);
  });

  it('a refused save writes nothing, keeps the page and closes the overlay', async () => {
    const uid = await signUp();
    setStorageSync(demandKey(uid), '{}');
    await openApp('/pages/index/index');
    await frame.stack?.navigateTo({ url: '/pages/analysis/analysis' });
    await idle();
    await tap('👧 小姐姐');
    await tap('📘 本科');
    // the sign-in is revoked on the cloud, the phone still holds the token
    const token = getStorageSync<string>('uni_id_token');
    await frame.cloud.inject(
      'POST',
      '/api/account/logout',
      {},
      { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    );
    expect(store.userInfo._id).toBe(uid);

    await tap('点击保存');
    expect(overlayShown()).toBe(false);
    expect(await rowsOf(uid)).toEqual([]);
    expect(localCopy(uid)).toBe('{}');
    expect(routes()).toEqual(['pages/index/index', 'pages/analysis/analysis']);
  });
});
