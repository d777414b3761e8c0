/*
 * Holds what the Home tab shows of the user and opens the screens reached from it. `onLoad`
 * fetches the requirement record and mirrors it to storage under a key built from the user's id.
 * `onShow` first copies the account store into view, then refreshes the listed fields and, if the
 * stored flag is set, opens the analysis wizard. Both take their user data from the shared account
 * store.
 */
import { computed, ref } from 'vue';
import { readOwnDemand } from '@/cloud/demand.ts';
import { rethrowUnlessRefused } from '@/cloud/errors.ts';
import { refreshCurrentUser, store, type CurrentUser } from '@/platform/account.ts';
import { navigateTo } from '@/platform/pageStack.ts';
import { getStorageSync, setStorageSync } from '@/platform/storage.ts';
import { demandKey, type DemandInfo } from '@/domain/demand.ts';

/** The fields of the own record the Home tab refreshes on every show. */
export const HOME_USER_FIELDS = [
  'mobile',
  'nickname',
  'avatar',
  'gender',
  'username',
  'email',
  'avatar_file',
  'realname_auth',
  'register_env',
  'third_party',
  'provinces',
  'cities',
  'districts',
  'my_invite_code',
  'species',
  'masonry',
  'first_senior_mate_preferential',
  'ordinary_mate',
  'senior_mate',
  'invite_code',
  'introduce',
  'love_experience',
  'personality',
  'interest',
  'some_thing',
  'do_something',
  'perfect_info_species',
  'offline_appointment',
  'beginner_guidance',
  'other_gender_invite',
  'accept_coffee_invite',
  'accept_invite_num',
] as const;

export const TO_ANALYSIS_KEY = 'toAnalysis';

export const HOME_TARGETS = {
  recharge: '/pages/recharge/recharge',
  giftList: '/subIndexPages/giftList/giftList',
  analysis: '/pages/analysis/analysis',
  soulMate: '/subIndexPages/soulMate/soulMate',
  task: '/subIndexPages/task/task',
  aiChat: '/subIndexPages/aiChat/aiChat',
} as const;

export type HomeTarget = keyof typeof HOME_TARGETS;

/**
 * Comes out as `/pages/analysis/analysis?newUser=true`.
 */
const NEW_USER_ANALYSIS = `${HOME_TARGETS.analysis}?newUser=true`;

/** The Home tab's page model. */
export function useIndex() {
  const userInfo = ref<CurrentUser>({});
  const demandInfo = ref<DemandInfo>({});
  const masonry = computed(() => userInfo.value.masonry ?? 0);

  /** Once for the life of the tab: the requirement record, kept as the local copy the match draw filters by. */
  async function onLoad(): Promise<void> {
    let found: DemandInfo | null;
    try {
      found = await readOwnDemand();
    } catch (error) {
      // When this returns instead of throwing, `demandInfo` and the stored copy both stay as they
      // were.
      rethrowUnlessRefused(error);
      return;
    }
    demandInfo.value = found ?? {};
    const uid = store.userInfo._id;
    // With no record found, the text `{}` replaces an older copy. Without a user id there is no
    // key to write under, so the record stays in memory.
    if (uid) setStorageSync(demandKey(uid), JSON.stringify(demandInfo.value));
  }

  async function refresh(): Promise<void> {
    try {
      const merged = await refreshCurrentUser(HOME_USER_FIELDS);
      // A falsy result leaves the snapshot `onShow` took from the store on screen.
      if (merged) userInfo.value = { ...merged };
    } catch (error) {
      rethrowUnlessRefused(error);
    }
  }

  /** Onboarding leaves the flag for exactly one opening of the wizard. */
  async function openWizardForNewUser(): Promise<void> {
    if (getStorageSync(TO_ANALYSIS_KEY) !== true) return;
    // Cleared before navigating, so another show during the navigation does not open the wizard
    // twice; a failed navigation does not bring the flag back.
    setStorageSync(TO_ANALYSIS_KEY, false);
    await navigateTo({ url: NEW_USER_ANALYSIS });
  }

  function onShow(): Promise<void> {
    userInfo.value = { ...store.userInfo };
    const refreshed = refresh();
    const opened = openWizardForNewUser();
    // Both jobs are already running, so the wizard does not wait for the refresh. If either
    // rejects, so does the returned promise.
    return Promise.all([refreshed, opened]).then(() => undefined);
  }

  function open(target: HomeTarget): Promise<void> {
    return navigateTo({ url: HOME_TARGETS[target] });
  }

  return { userInfo, demandInfo, masonry, onLoad, onShow, open };
}

export type IndexModel = ReturnType<typeof useIndex>;
