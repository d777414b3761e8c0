/*
 * Holds the reactive state and actions behind a page that shows another user and lets the viewer
 * invite them, for free or for coffee. onLoad fills the shown user from the page query and then
 * from the cloud, while onShow fills the viewer's own profile in form. startInvite weighs both
 * records and either stops with a toast or pop-up or goes on; continueInvite and goOn pick up from
 * those pop-ups. The kind of invitation is carried between these steps in isCoff, so startInvite
 * has to run before the other two.
 */
import { computed, ref } from 'vue';
import { rethrowUnlessRefused } from '@/cloud/errors.ts';
import { readOwnUser, readUser } from '@/cloud/users.ts';
import { store } from '@/platform/account.ts';
import type { PageQuery } from '@/platform/pageHooks.ts';
import { navigateBack, navigateTo } from '@/platform/pageStack.ts';
import { showToast } from '@/platform/ui.ts';
import {
  ageOf,
  canAffordCoffee,
  coffeeMinus,
  coffeePlus,
  coffeeSettled,
  coffeeTyped,
  COFFEE_ONLY_TEXT,
  EDIT_INFORMATION_PAGE,
  educationName,
  INVITE_SETTING_FIELDS,
  inviteStep,
  meetInfoUrl,
  OWN_PROFILE_FIELDS,
  RECHARGE_PAGE,
  SHOWN_USER_FIELDS,
  type CoffeeCount,
  type InviteKind,
  type OwnProfile,
  type ShownUser,
} from '@/domain/profile.ts';

/** The ordinary page, or the showier one of a candidate with a certification level. */
export type ProfileLook = 'ordinary' | 'senior';

/**
 * Only a JSON object counts: missing or empty text, malformed JSON, "null", "3" and "[]" all give
 * null. The object's fields are not checked.
 */
function parseShownUser(text: string | undefined): ShownUser | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The page model of both profile pages. */
export function useAbout(look: ProfileLook) {
  const ordinary = look === 'ordinary';

  const _id = ref('');
  const userInfo = ref<ShownUser>({});
  const form = ref<OwnProfile>(
    ordinary ? { introduce: '', personality: '', interest: [], some_thing: [], do_something: '' } : {},
  );
  const isCoff = ref(false);
  const vModelValue = ref<CoffeeCount>(1);
  const loading = ref(false);
  const show = ref(false);
  const selectCoffee = ref(false);
  const rechargeShow = ref(false);
  const promptShow = ref(false);
  const isShow = ref(true);
  const loadingShow = ref(false);

  // Null until a numeric birthday_data is there, so the page must cope with an unknown age.
  const age = computed(() =>
    typeof userInfo.value.birthday_data === 'number' ? ageOf(userInfo.value.birthday_data) : null,
  );
  const education = computed(() => educationName(userInfo.value.education));

  async function readShownUser(): Promise<void> {
    const fields = ordinary ? [...SHOWN_USER_FIELDS, ...INVITE_SETTING_FIELDS] : [...SHOWN_USER_FIELDS];
    loading.value = true;
    try {
      const data = await readUser<ShownUser>(_id.value, fields);
      // The record replaces the user from the query as a whole, without merging; when nothing is
      // found, the earlier one stays.
      if (data) userInfo.value = data;
    } catch (error) {
      rethrowUnlessRefused(error);
    } finally {
      loading.value = false;
    }
  }

  async function onLoad(query: PageQuery): Promise<void> {
    _id.value = query._id ?? '';
    const given = parseShownUser(query.userInfo);
    // Shown before the cloud read below, so the page has content while that read runs.
    if (given) userInfo.value = given;
    if (ordinary) {
      loadingShow.value = given === null;
      // Query values are text: only the exact "false" hides, and an absent value leaves true.
      if (query.isShow === 'false') isShow.value = false;
    }
    if (_id.value) await readShownUser();
  }

  /** On every show: a profile completed in profile editing counts at once. */
  async function onShow(): Promise<void> {
    // The account's stored copy goes in first, so an invitation started before the read ends
    // already has a profile to check. The ordinary look spreads over the old form to keep its
    // empty defaults for absent keys.
    form.value = ordinary ? { ...form.value, ...store.userInfo } : { ...store.userInfo };
    try {
      const data = await readOwnUser<OwnProfile>(OWN_PROFILE_FIELDS);
      if (data) form.value = ordinary ? { ...form.value, ...data } : data;
    } catch (error) {
      rethrowUnlessRefused(error);
    }
  }

  /** "免费邀请" and "邀喝咖啡". */
  function startInvite(kind: InviteKind): Promise<void> {
    // Set before the step is chosen, because goOn and continueInvite read it later to tell the two
    // kinds apart.
    isCoff.value = kind === 'coffee';
    const step = inviteStep(kind, { checkCoffeeOnly: ordinary, shown: userInfo.value, form: form.value });
    switch (step) {
      case 'coffeeOnly':
        showToast({ title: COFFEE_ONLY_TEXT, icon: 'none' });
        return Promise.resolve();
      case 'incomplete':
        show.value = true;
        return Promise.resolve();
      case 'chooseCount':
        selectCoffee.value = true;
        return Promise.resolve();
      case 'goOn':
        return goOn();
    }
  }

  /** "继续邀请" of the incomplete-profile pop-up. */
  function continueInvite(): Promise<void> {
    show.value = false;
    // A coffee invitation still needs its count, so it opens the chooser where a free one leaves
    // at once.
    if (isCoff.value) {
      selectCoffee.value = true;
      return Promise.resolve();
    }
    return goOn();
  }

  /** "去完善" */
  function goEdit(): Promise<void> {
    show.value = false;
    return navigateTo({ url: EDIT_INFORMATION_PAGE });
  }

  function minus(): void {
    vModelValue.value = coffeeMinus(vModelValue.value);
  }

  function plus(): void {
    vModelValue.value = coffeePlus(vModelValue.value);
  }

  // The count may be in an unfinished state while the user types; settleCount or goOn settles it
  // afterwards.
  function typeCount(text: string): void {
    vModelValue.value = coffeeTyped(text);
  }

  function settleCount(): void {
    vModelValue.value = coffeeSettled(vModelValue.value);
  }

  /** Going on to the meeting detail screen, which creates the invitation and charges the coffee. */
  function goOn(): Promise<void> {
    // Stays null for a free invitation, which skips both the count and the balance check.
    let coffee: number | null = null;
    if (isCoff.value) {
      // Settled again here, since the user can confirm without settleCount having run; the field
      // then shows the same number that goes into the address.
      coffee = coffeeSettled(vModelValue.value);
      vModelValue.value = coffee;
      // Checked before the pop-ups close: with too few diamonds the count chooser stays open, its
      // number kept, and no navigation happens.
      if (!canAffordCoffee(form.value.masonry, coffee)) {
        rechargeShow.value = true;
        return Promise.resolve();
      }
    }
    show.value = false;
    selectCoffee.value = false;
    return navigateTo({ url: meetInfoUrl(_id.value, coffee) });
  }

  /** "点击充值" of the too-few-diamonds pop-up. */
  function goRecharge(): Promise<void> {
    rechargeShow.value = false;
    return navigateTo({ url: RECHARGE_PAGE });
  }

  return {
    _id,
    userInfo,
    form,
    isCoff,
    vModelValue,
    loading,
    show,
    selectCoffee,
    rechargeShow,
    promptShow,
    isShow,
    loadingShow,
    age,
    education,
    onLoad,
    onShow,
    startInvite,
    continueInvite,
    goEdit,
    minus,
    plus,
    typeCount,
    settleCount,
    goOn,
    goRecharge,
    // Wrapped so that arguments from the caller, such as a click event, don't reach navigateBack.
    goBack: () => navigateBack(),
  };
}

export type AboutModel = ReturnType<typeof useAbout>;
