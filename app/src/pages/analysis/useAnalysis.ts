/*
 * Holds the state of the requirements wizard and moves it between the form, the cloud record and a
 * copy in local storage kept per user. `onLoad` reads the cloud record and `onShow` reads the
 * local copy; both feed the same refs through `apply`. The computed `record` gathers those refs
 * into one set of fields, from which the summary labels and the saved data are taken. A save
 * writes the cloud first, then the local copy, and only then leaves the page.
 */
import { CALLER } from '@vessamy/common';
import { computed, nextTick, ref } from 'vue';
import { db } from '@/cloud/db.ts';
import { CloudCallError } from '@/cloud/transport.ts';
import { store, type CurrentUser } from '@/platform/account.ts';
import type { PageQuery } from '@/platform/pageHooks.ts';
import { getCurrentPages, navigateBack, redirectTo } from '@/platform/pageStack.ts';
import { getStorageSync, setStorageSync } from '@/platform/storage.ts';
import { hideLoading, showLoading, showToast } from '@/platform/ui.ts';
import {
  checkDemand,
  defaultBaseInfo,
  demandFieldsOf,
  demandKey,
  demandRecordOf,
  nextScrollTop,
  parseLocalCopy,
  summaryLabels,
  wayOutAfterSave,
  SOULMATE_ROUTE,
  type BaseInfo,
  type DemandFields,
  type DemandInfo,
  type SummaryLabel,
} from './demand.ts';

export const STEP_TITLES = ['基本信息', 'MBTI的16人格', '兴趣爱好', '你想和TA一起做什么'] as const;

/** The requirements wizard's page model: the form, its loading, the summary and the save. */
export function useAnalysis() {
  const baseInfo = ref<BaseInfo>(defaultBaseInfo());
  const mbti_demand = ref('');
  const interest_demand = ref<string[]>([]);
  const character_demand = ref<string[]>([]);
  const demandInfo = ref<DemandInfo>({});
  const userInfo = ref<CurrentUser>({});
  const current = ref(0);
  const scrollTop = ref(0);
  let saving = false;

  const record = computed<DemandFields>(() =>
    demandRecordOf(baseInfo.value, mbti_demand.value, interest_demand.value, character_demand.value),
  );
  const labels = computed<SummaryLabel[]>(() => summaryLabels(record.value));

  /** The local copy's key; none while nobody is signed in. */
  function localKey(): string | null {
    const uid = store.userInfo._id;
    return typeof uid === 'string' && uid !== '' ? demandKey(uid) : null;
  }

  // Merges a partial set into the form. An absent field keeps its value, while an empty string or
  // empty list counts as a value and clears the choice. Where the cloud record and the local copy
  // both supply a field, the one applied later wins.
  function apply(fields: Partial<DemandFields>): void {
    const { mbti_demand: mbti, interest_demand: interests, character_demand: activities, ...base } = fields;
    baseInfo.value = { ...baseInfo.value, ...base };
    if (mbti !== undefined) mbti_demand.value = mbti;
    if (interests !== undefined) interest_demand.value = interests;
    if (activities !== undefined) character_demand.value = activities;
  }

  async function readRecord(): Promise<void> {
    let found: DemandInfo | null;
    try {
      const answer = await db.collection('vsmy_demand').where({ user_uid: CALLER }).get<DemandInfo>({ getOne: true });
      found = answer.data;
    } catch (error) {
      // the response hook has reported it; the form keeps what it shows
      if (error instanceof CloudCallError) return;
      throw error;
    }
    // With no record found, the id is gone too, so the next save adds one; the form itself is left
    // as it is.
    demandInfo.value = found ?? {};
    if (found) apply(demandFieldsOf(found));
  }

  function onLoad(query: PageQuery): Promise<void> {
    const key = localKey();
    // This runs before `readRecord` starts waiting, so the old copy is already overwritten when a
    // later `onShow` reads the key.
    if (query.newUser === 'true' && key) setStorageSync(key, '');
    return readRecord();
  }

  function onShow(): void {
    // A shallow copy, so assigning a top-level field here does not write into the shared store.
    userInfo.value = { ...store.userInfo };
    const key = localKey();
    const copy = key ? parseLocalCopy(getStorageSync(key)) : null;
    if (copy) apply(copy);
  }

  function setBaseInfo(next: BaseInfo): void {
    baseInfo.value = next;
  }

  function setCurrent(index: number): void {
    // With four steps the indexes 0 to 3 are accepted; -1, 4 or 1.5 leave the current step
    // unchanged.
    if (Number.isInteger(index) && index >= 0 && index < STEP_TITLES.length) current.value = index;
  }

  /** After an addition, once the new label is drawn, the summary scrolls towards its end. */
  async function onAdded(): Promise<void> {
    await nextTick();
    scrollTop.value = nextScrollTop(scrollTop.value);
  }

  function closeLabel(label: SummaryLabel): void {
    switch (label.kind) {
      case 'mbti':
        mbti_demand.value = '';
        break;
      case 'interest':
        // Matches by text, so every entry equal to the label goes.
        interest_demand.value = interest_demand.value.filter((item) => item !== label.text);
        break;
      case 'activity':
        character_demand.value = character_demand.value.filter((item) => item !== label.text);
        break;
      case 'gender':
      case 'age':
      case 'weight':
      case 'height':
      case 'education':
        // these labels carry no close mark
        break;
    }
  }

  async function leave(): Promise<void> {
    switch (wayOutAfterSave(getCurrentPages().map((page) => page.route))) {
      case 'back':
        await navigateBack();
        break;
      case 'redirect':
        // The route constant has no leading slash, which the address needs.
        await redirectTo({ url: `/${SOULMATE_ROUTE}` });
        break;
      case 'stay':
        break;
    }
  }

  async function save(): Promise<void> {
    if (saving) return;
    // checked before the overlay comes up: a refusal shows its toast and leaves nothing over the page
    const check = checkDemand(baseInfo.value);
    if (!check.ok) {
      showToast({ title: check.toast, icon: 'none' });
      return;
    }
    showLoading({ title: '保存中...' });
    // There is no `await` between the test of `saving` and this line, so a second tap cannot slip
    // in between.
    saving = true;
    // Taken once, so the cloud and the local copy receive the same fields even if the form changes
    // during the write.
    const fields = record.value;
    try {
      if (!(await writeRecord(fields))) return;
      const key = localKey();
      if (key) setStorageSync(key, JSON.stringify(fields));
      await leave();
    } finally {
      // Also reached when the write is refused or throws; otherwise the flag would block every
      // later save and the overlay would stay up.
      saving = false;
      hideLoading();
    }
  }

  /** False when the cloud refused; the response hook has reported that, and the page stays as it is. */
  async function writeRecord(fields: DemandFields): Promise<boolean> {
    try {
      // The id decides between update and add. On a first save it is missing, so a record is added
      // and its id kept; the second save then finds that id and updates.
      const id = demandInfo.value._id;
      if (id) {
        await db.collection('vsmy_demand').doc(id).update(fields);
      } else {
        const added = await db.collection('vsmy_demand').add(fields);
        // the record exists now: a second save from this page must update it, not add another
        demandInfo.value = { ...fields, _id: added.id };
      }
      return true;
    } catch (error) {
      if (error instanceof CloudCallError) return false;
      throw error;
    }
  }

  return {
    baseInfo,
    mbti_demand,
    interest_demand,
    character_demand,
    demandInfo,
    userInfo,
    current,
    scrollTop,
    labels,
    onLoad,
    onShow,
    setBaseInfo,
    setCurrent,
    onAdded,
    closeLabel,
    save,
  };
}

export type AnalysisModel = ReturnType<typeof useAnalysis>;
