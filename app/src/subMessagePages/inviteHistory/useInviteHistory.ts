import { reactive, ref } from 'vue';
import { rate as writeRating, readHistory, type LoadedRecord } from '@/cloud/meetings.ts';
import { CloudCallError } from '@/cloud/transport.ts';
import { markOwnRelease, publishShare, signInto } from '@/composables/meetingFlags.ts';
import { formatMeetDate, ownRelease, ownSignIn, scoreField, type Party } from '@/domain/meetings.ts';
import { store } from '@/platform/account.ts';
import { stopPullDownRefresh } from '@/platform/pageHooks.ts';
import { showToast } from '@/platform/ui.ts';

// The page model of the meeting history: the viewer's meetings of status 6 and 7, newest
// first, ten a page, each with the viewer's rating of the other, the sign-in and the share.

export type FooterStatus = 'more' | 'loading' | 'no-more';

export interface HistoryRow extends LoadedRecord {
  slef: boolean;
  /** the stars chosen: the stored rating until the viewer picks others */
  score: number;
  signLoading: boolean;
  scoreLoading: boolean;
}

function rowOf(record: LoadedRecord, uid: string | undefined): HistoryRow {
  const slef = record.from_uid[0]?._id === uid;
  return {
    ...record,
    slef,
    score: (slef ? record.to_aspect_score : record.from_aspect_score) ?? 0,
    signLoading: false,
    scoreLoading: false,
  };
}

/** The other person of a row: the invitee for the inviter, else the inviter. */
export const otherOf = (row: HistoryRow): Party | undefined => (row.slef ? row.to_uid[0] : row.from_uid[0]);
/** The date shown: of the meeting, or of the invitation when it has no time. */
export const dateOf = (row: HistoryRow): string => formatMeetDate(row.meet_time ?? row.create_time);
/** The viewer's rating as stored; 0 while none is. */
export const storedScore = (row: HistoryRow): number => row[scoreField(row.slef)] ?? 0;
export const signedIn = (row: HistoryRow): boolean => ownSignIn(row, row.slef);
export const released = (row: HistoryRow): boolean => ownRelease(row, row.slef);

export function useInviteHistory() {
  const list = ref<HistoryRow[]>([]);
  const total = ref(0);
  const loading = ref(false);
  const firseLoading = ref(false);
  const btLoading = ref(false);
  const status = ref<FooterStatus>('no-more');
  const item = ref<HistoryRow | null>(null);
  const userInfo = ref({ ...store.userInfo });

  async function getList(startOver: boolean): Promise<void> {
    loading.value = true;
    try {
      const { data, count } = await readHistory(startOver ? 0 : list.value.length);
      const rows = data.map((record) => reactive(rowOf(record, store.userInfo._id)));
      if (startOver) list.value = [];
      total.value = count;
      list.value = [...list.value, ...rows];
      btLoading.value = true;
      status.value = list.value.length < total.value ? 'more' : 'no-more';
    } catch (error) {
      status.value = 'more';
      if (!(error instanceof CloudCallError)) throw error;
    } finally {
      loading.value = false;
      firseLoading.value = false;
      stopPullDownRefresh();
    }
  }

  function onLoad(): Promise<void> {
    firseLoading.value = true;
    return getList(true);
  }

  function onShow(): void {
    userInfo.value = { ...store.userInfo };
  }

  function onPullDownRefresh(): Promise<void> {
    if (loading.value) {
      stopPullDownRefresh();
      return Promise.resolve();
    }
    return getList(true);
  }

  function onReachBottom(): Promise<void> {
    if (loading.value) return Promise.resolve();
    if (total.value > list.value.length) {
      status.value = 'loading';
      return getList(false);
    }
    status.value = 'no-more';
    return Promise.resolve();
  }

  async function signIn(row: HistoryRow): Promise<void> {
    if (signedIn(row) || row.signLoading) return;
    row.signLoading = true;
    try {
      const result = await signInto(row, row.slef, { toastOnSuccess: true });
      if (result?.updated && result.data) row.status = result.data.status;
    } finally {
      row.signLoading = false;
    }
  }

  function publish(row: HistoryRow): void {
    item.value = row;
    publishShare();
  }

  /** Called by the post editor once the share opened from here is published. */
  function release(): Promise<boolean> {
    return item.value ? markOwnRelease(item.value, item.value.slef) : Promise.resolve(false);
  }

  async function rate(row: HistoryRow): Promise<void> {
    if (!row.score || row.scoreLoading) return;
    const field = scoreField(row.slef);
    row.scoreLoading = true;
    try {
      if (await writeRating(row._id, field, row.score)) {
        row[field] = row.score;
        showToast({ title: '提交成功' });
      } else row[field] = 0;
    } catch (error) {
      row[field] = 0;
      if (!(error instanceof CloudCallError)) throw error;
    } finally {
      row.scoreLoading = false;
    }
  }

  return {
    list,
    total,
    loading,
    firseLoading,
    btLoading,
    status,
    item,
    userInfo,
    getList,
    onLoad,
    onShow,
    onPullDownRefresh,
    onReachBottom,
    signIn,
    publish,
    release,
    rate,
  };
}
