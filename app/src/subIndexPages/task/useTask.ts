/*
 * Sorts a tapped task into finished, claimable or still to do, and then claims its reward or opens
 * the place where it gets done. load fills the form from the local store, and refresh lays the
 * cloud's record over it and counts the finished invitees. A granted claim and a bound invitation
 * code are written to both the form and the store, because later checks read from either. They
 * also raise a shared counter, by which refresh recognises that its own answer is out of date. The
 * flags loading and basLoading hold back a second binding or claim while one is running.
 */
import {
  cleanInviteCode,
  filledProfileItems,
  MEETINGS_FOR_REWARD,
  PROFILE_ITEMS_FOR_REWARD,
  TASKS,
  type TaskDef,
  type TaskFlag,
  type UserRecord,
} from '@vessamy/common';
import { computed, reactive, ref } from 'vue';
import {
  bindInviteCode,
  finishedInvitees,
  inviterOf,
  openGuide,
  readTaskUser,
  updateInfoAndSpecies,
  updateSpecies,
} from '@/cloud/rewards.ts';
import { joinUrl, OUTSIDE, WEB_SITE } from '@/cloud/settings.ts';
import { store, updateUserInfo } from '@/platform/account.ts';
import { navigateTo } from '@/platform/pageStack.ts';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage.ts';
import { hideLoading, showLoading, showToast } from '@/platform/ui.ts';

// The task page's model: the five tasks, the reward claims and the invitation-code dialog. The
// page only decides what to offer; the cloud grants a reward when its own records agree.

export const GUIDE_DOCUMENT = joinUrl(WEB_SITE, '/vsmy/pdf/beginner_guidance.pdf');
export const guideAddress = () => `${OUTSIDE.pdfPreview}?file=${encodeURIComponent(GUIDE_DOCUMENT)}`;

type TaskForm = Pick<
  UserRecord,
  'invite_code' | 'introduce' | 'personality' | 'interest' | 'some_thing' | 'do_something' | 'my_invite_code'
> & {
  _id?: string;
  perfect_info_species: number;
  offline_appointment: number;
  beginner_guidance: number;
  love_experience: number | null;
  species?: number;
};

/**
 * A function and not a constant, so that each useTask call gets its own arrays.
 */
const defaults = (): TaskForm => ({
  invite_code: '',
  perfect_info_species: 0,
  offline_appointment: 0,
  beginner_guidance: 0,
  introduce: '',
  love_experience: null,
  personality: '',
  interest: [],
  some_thing: [],
  do_something: '',
});

/**
 * These labels double as states: tapTask compares against the same texts, so a changed wording has
 * to change there too.
 */
export type TaskControl = '已完成' | '立即领取' | '立即前往';

/**
 * The mark is kept per account: uid "u1" gives "beginner_guidanceu1", so two accounts on one
 * device do not share it.
 */
const guideKey = (uid: string | undefined) => `beginner_guidance${uid ?? ''}`;

export function useTask() {
  const show = ref(false);
  const loading = ref(false);
  const basLoading = ref(false);
  const inviteCode = ref('');
  const inviteNum = ref(0);
  const beginner_guidance = ref(0);
  const form = reactive<TaskForm>(defaults());

  // Once the reward is claimed the count stays full, even if the user later empties a profile
  // field.
  const profileCount = computed(() =>
    form.perfect_info_species === 1 ? PROFILE_ITEMS_FOR_REWARD : filledProfileItems(form),
  );

  const claimable = (flag: TaskFlag): boolean => {
    switch (flag) {
      case 'beginner_guidance':
        return beginner_guidance.value === 1;
      case 'offline_appointment':
        return inviteNum.value >= MEETINGS_FOR_REWARD;
      case 'perfect_info_species':
        return profileCount.value === PROFILE_ITEMS_FOR_REWARD;
    }
  };

  // The finished state is tested first. A claim removes the guide's stored mark, so claimable may
  // turn false again for a task that is done.
  const control = (flag: TaskFlag): TaskControl =>
    form[flag] === 1 ? '已完成' : claimable(flag) ? '立即领取' : '立即前往';

  const taskText = (task: TaskDef): string => {
    if (task.flag === 'offline_appointment') return `已约${inviteNum.value}/5，${task.text}`;
    if (task.flag === 'perfect_info_species') return `已完善${profileCount.value}/6，${task.text}`;
    return task.text;
  };

  function load(query: Record<string, string>) {
    // The store is copied before the check below, so a code the user has already bound keeps the
    // dialog shut even when the link brings another one.
    Object.assign(form, store.userInfo);
    const code = cleanInviteCode((query.inviteCode ?? '').trim());
    if (!form.invite_code && code) {
      inviteCode.value = code;
      show.value = true;
    }
  }

  // A read that began before a claim or a binding answered would undo it on the screen: what the
  // page changed itself since a read began wins over that read.
  let changes = 0;

  async function refresh() {
    const seen = changes;
    // failed reads are shown by the response hook; the page keeps what it had
    const record = await readTaskUser().catch(() => null);
    // A read begun at changes 0 that answers after a claim has made it 1 is dropped whole, for the
    // form and for the store.
    if (record && seen === changes) {
      Object.assign(form, record);
      updateUserInfo(record);
    }
    // A failed count becomes 0, and 0 leaves inviteNum alone, so a broken call cannot take back
    // progress already shown.
    const met = await finishedInvitees(store.userInfo._id ?? '').catch(() => 0);
    if (met > 0) inviteNum.value = Math.min(met, MEETINGS_FOR_REWARD);
    beginner_guidance.value = getStorageSync(guideKey(store.userInfo._id)) === true ? 1 : 0;
  }

  async function claim(task: TaskDef) {
    const uid = store.userInfo._id;
    // basLoading is shared by all tasks, so one claim runs at a time. The finished check reads the
    // store, which a granted claim updates below.
    if (!uid || store.userInfo[task.flag] === 1 || basLoading.value) return;
    basLoading.value = true;
    try {
      const result = await updateInfoAndSpecies(uid, task.flag, task.reward);
      if (result.updated) {
        showToast({ title: '领取成功', icon: 'success' });
        changes += 1;
        form[task.flag] = 1;
        if (result.species !== undefined) form.species = result.species;
        // species goes in only when the answer carries it; an undefined value here could otherwise
        // replace the stored one.
        updateUserInfo({ [task.flag]: 1, ...(result.species === undefined ? {} : { species: result.species }) });
        removeStorageSync(guideKey(uid));
      } else form[task.flag] = 0;
    } catch {
      form[task.flag] = 0;
    } finally {
      basLoading.value = false;
    }
  }

  async function openBeginnerGuide() {
    // Marked before the cloud call and the navigation, so the next refresh finds the guide opened
    // whatever becomes of either.
    setStorageSync(guideKey(store.userInfo._id), true);
    // without the cloud's record the reward is refused later; the guide opens all the same
    await openGuide().catch(() => undefined);
    // The address is encoded a second time here because it has a query of its own, whose "?" and
    // "=" must stay inside src.
    await navigateTo({ url: `/pages/web-view/web-view?src=${encodeURIComponent(guideAddress())}` });
  }

  async function tapTask(task: TaskDef) {
    const state = control(task.flag);
    if (state === '已完成') return;
    if (state === '立即领取') return claim(task);
    if (task.flag === 'beginner_guidance') return openBeginnerGuide();
    if (task.flag === 'offline_appointment') return navigateTo({ url: '/subIndexPages/soulMate/soulMate' });
    return navigateTo({ url: '/subMinePages/editInformation/editInformation' });
  }

  function typeCode(text: string) {
    inviteCode.value = cleanInviteCode(text);
  }

  function openCodeDialog() {
    if (!form.invite_code) show.value = true;
  }

  async function bind() {
    const code = inviteCode.value.trim();
    const uid = store.userInfo._id;
    if (!code || !uid || loading.value) return;
    loading.value = true;
    showLoading({ title: '兑换中...' });
    try {
      const inviter = await inviterOf(code);
      if (!inviter) {
        showToast({ title: '请输入其他人正确的邀请码', icon: 'none' });
        return;
      }
      if (!(await bindInviteCode(code))) {
        form.invite_code = '';
        return;
      }
      // Counted as soon as the code is bound, before the species call, so a refresh already under
      // way cannot blank the code.
      changes += 1;
      form.invite_code = code;
      updateUserInfo({ invite_code: code });
      const result = await updateSpecies(inviter, uid);
      if (result.species !== undefined) {
        form.species = result.species;
        updateUserInfo({ species: result.species });
      }
      showToast({ title: '领取成功', icon: 'success' });
    } catch {
      // If updateSpecies failed, the store already holds the new code and the form keeps it; if
      // the binding itself failed, the form returns to the code stored before.
      form.invite_code = store.userInfo.invite_code ?? '';
    } finally {
      // The early returns above pass through here too, so the dialog closes after a wrong code as
      // well as after a success.
      hideLoading();
      loading.value = false;
      show.value = false;
    }
  }

  return {
    show,
    loading,
    basLoading,
    inviteCode,
    inviteNum,
    beginner_guidance,
    form,
    tasks: TASKS,
    profileCount,
    control,
    taskText,
    load,
    refresh,
    tapTask,
    typeCode,
    openCodeDialog,
    bind,
  };
}
