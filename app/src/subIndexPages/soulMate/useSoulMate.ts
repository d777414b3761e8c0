import type { DrawField, MateKind } from '@vessamy/common';
import { computed, ref, type Ref } from 'vue';
import { failureText, isCloudCallError, rethrowUnlessRefused } from '@/cloud/errors.ts';
import { closeDraw, drawSoulMates, pushHistory, readLastDraw as readLastDrawRecord } from '@/cloud/match.ts';
import { writeOwnLocation } from '@/cloud/users.ts';
import { usePayOffer } from '@/composables/usePayOffer.ts';
import { operation } from '@/cloud/wallet.ts';
import { demandKey } from '@/domain/demand.ts';
import { refreshCurrentUser, store, updateUserInfo, type CurrentUser } from '@/platform/account.ts';
import { getLocation, LOCATION_ERROR, LocationError } from '@/platform/location.ts';
import { getCurrentPages, navigateBack, navigateTo, switchTab } from '@/platform/pageStack.ts';
import type { PayKit } from '@/platform/pay.ts';
import { requestPermission } from '@/platform/permissions.ts';
import { getStorageSync } from '@/platform/storage.ts';
import { showModal, showToast } from '@/platform/ui.ts';
import { isRefused, rememberRefusal, showAuthTipModal, showManualAuth } from '@/utils/authorizeUtils.ts';
import {
  buildCondition,
  countsAsOpen,
  drawButtonNote,
  FIRST_SENIOR_OFFER,
  emptySlots,
  flipEntries,
  flipPrice,
  isUnfinishedDraw,
  LAST_CANDIDATE_PROBABILITY,
  LOADING_FRAME_MS,
  LOADING_FRAMES,
  LOADING_TEXT,
  ordinaryDrawStep,
  pickIndex,
  priceText,
  profilePageOf,
  restoreDeck,
  seniorDrawStep,
  turnedCount,
  type Candidate,
  type DrawStep,
  type MateHisInfo,
  type Requirements,
  type Slots,
} from '@/domain/match.ts';

/** The fields of the own record the page refreshes when it opens. */
export const SOUL_MATE_USER_FIELDS = [
  'species',
  'masonry',
  'first_senior_mate_preferential',
  'ordinary_mate',
  'senior_mate',
  'gender_demand',
  'age_demand',
  'height_demand',
  'weight_demand',
] as const;

export const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';

export const SOUL_MATE_TARGETS = {
  home: '/pages/index/index',
  analysis: '/pages/analysis/analysis',
  illustrate: '/subIndexPages/illustrate/illustrate',
  recharge: '/pages/recharge/recharge',
} as const;

/** The pause between the charge of a card and its turn, so the busy card is seen to settle. */
const FLIP_SETTLE_MS = 20;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function toast(title: string): void {
  showToast({ title, icon: 'none' });
}

function parseRequirements(stored: unknown): Requirements | null {
  if (typeof stored !== 'string' || stored === '') return null;
  try {
    const parsed: unknown = JSON.parse(stored);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export interface SoulMateOptions {
  /** the source of chance for the card turns (Math.random unless given) */
  random?: () => number;
}

/** The match draw's page model; `payKit` is the payment kit's sheet, for the first-senior offer. */
export function useSoulMate(payKit: Ref<PayKit | null>, options: SoulMateOptions = {}) {
  const random = options.random ?? Math.random;

  const user = ref<CurrentUser>({});
  const demandInfo = ref<Requirements>({});
  const senior = ref(false);
  const loading = ref(false);
  const loadingText = ref(LOADING_TEXT);
  const show = ref(false);
  const userInfoList = ref<Candidate[]>([]);
  const userInfos = ref<Candidate[]>([]);
  const userList = ref<Slots>(emptySlots());
  const mate_history_id = ref('');
  const mateHisInfo = ref<MateHisInfo>({});
  const probability = ref(LAST_CANDIDATE_PROBABILITY);
  const flipLoading = ref(false);
  /** the slot being turned, drawn as busy; "null" once its charge went through */
  const lodId = ref<number | 'null' | ''>('');
  const firstShow = ref(true);
  const preferential = ref(false);
  const promptShow = ref(false);
  const rechargeShow = ref(false);
  const longitude = ref<number | ''>('');
  const latitude = ref<number | ''>('');
  const offer = usePayOffer(payKit, 'first senior offer');
  const { provider, popupShow, order_no, out_trade_no } = offer;

  let loadingTimer: ReturnType<typeof setInterval> | null = null;

  function startLoading(): void {
    loading.value = true;
    loadingText.value = LOADING_TEXT;
    let frame = 0;
    stopLoadingTimer();
    loadingTimer = setInterval(() => {
      loadingText.value = LOADING_FRAMES[frame % LOADING_FRAMES.length] ?? LOADING_TEXT;
      frame++;
    }, LOADING_FRAME_MS);
  }

  function stopLoadingTimer(): void {
    if (loadingTimer !== null) clearInterval(loadingTimer);
    loadingTimer = null;
  }

  function stopLoading(): void {
    stopLoadingTimer();
    loading.value = false;
    loadingText.value = LOADING_TEXT;
  }

  /** Takes an amount off a balance in the page's copy and in the account store. */
  function spend(field: DrawField, amount: number): void {
    const left = (user.value[field] ?? 0) - amount;
    user.value = { ...user.value, [field]: left };
    updateUserInfo({ [field]: (store.userInfo[field] ?? 0) - amount });
  }

  function readRequirements(): void {
    const uid = store.userInfo._id;
    if (!uid) return;
    const parsed = parseRequirements(getStorageSync(demandKey(uid)));
    if (parsed) demandInfo.value = parsed;
  }

  async function refreshUser(): Promise<void> {
    try {
      const merged = await refreshCurrentUser(SOUL_MATE_USER_FIELDS);
      if (merged) user.value = { ...merged };
    } catch (error) {
      rethrowUnlessRefused(error);
    }
  }

  async function readLastDraw(): Promise<void> {
    try {
      mateHisInfo.value = (await readLastDrawRecord<MateHisInfo>()) ?? {};
    } catch (error) {
      rethrowUnlessRefused(error);
      mateHisInfo.value = {};
    }
  }

  /** Once per visit: the user, the last draw (an unfinished one comes back), the requirements. */
  async function onLoad(): Promise<void> {
    await refreshUser();
    await readLastDraw();
    if (isUnfinishedDraw(mateHisInfo.value)) showLastDraw();
    readRequirements();
  }

  function onShow(): void {
    user.value = { ...store.userInfo };
    // the wizard returns here after a save: its requirements count from the next draw on
    readRequirements();
    void updatePosition();
  }

  function onUnload(): void {
    stopLoadingTimer();
  }

  async function updatePosition(): Promise<void> {
    if (isRefused(FINE_LOCATION)) return;
    await showAuthTipModal(FINE_LOCATION);
    const answer = await requestPermission(FINE_LOCATION);
    if (!answer.granted.includes(FINE_LOCATION)) {
      rememberRefusal(FINE_LOCATION);
      if (answer.deniedAlways.includes(FINE_LOCATION)) await showManualAuth(FINE_LOCATION);
      return;
    }
    let position;
    try {
      position = await getLocation({ type: 'gcj02' });
    } catch (error) {
      if (error instanceof LocationError && error.errCode === LOCATION_ERROR.denied) rememberRefusal(FINE_LOCATION);
      return;
    }
    longitude.value = position.longitude;
    latitude.value = position.latitude;
    // not awaited: a failed write has been shown by the response hook, and the last position stays
    writeOwnLocation(position.longitude, position.latitude).catch((error: unknown) => {
      if (!isCloudCallError(error)) console.error('the position could not be written:', error);
    });
  }

  async function chargeAndFetch(field: DrawField, amount: number, kind: MateKind): Promise<void> {
    const uid = user.value._id ?? store.userInfo._id;
    if (!uid || loading.value) return;
    startLoading();
    try {
      const charged = await operation('uni-id-users', field, uid, -amount);
      if (!charged.updated) {
        toast(charged.message || '扣费失败');
        return;
      }
      spend(field, amount);
      const answer = await drawSoulMates(buildCondition(demandInfo.value, user.value.gender), kind);
      if (answer.data.length > 0) {
        userInfos.value = [...answer.data];
        userInfoList.value = [...answer.data];
        userList.value = emptySlots();
        mate_history_id.value = answer.mate_history_id ?? '';
        mateHisInfo.value = { ...mateHisInfo.value, is_open: true };
        show.value = true;
        return;
      }
      // too few new people fitted: the cloud gave the payment back, and the filter is the way on
      if (answer.refund) spend(answer.refund.field, -answer.refund.amount);
      if (answer.message) void offerFilter(answer.message);
    } catch (error) {
      toast(failureText(error) || '匹配失败');
    } finally {
      stopLoading();
    }
  }

  async function offerFilter(message: string): Promise<void> {
    const { confirm } = await showModal({
      title: '温馨提示',
      content: message,
      cancelText: '知道了',
      confirmText: '筛选',
    });
    if (confirm) await navigateTo({ url: SOUL_MATE_TARGETS.analysis });
  }

  function pay(step: DrawStep, kind: MateKind): Promise<void> {
    switch (step.kind) {
      case 'charge':
        return chargeAndFetch(step.field, step.amount, kind);
      case 'short':
        rechargeShow.value = true;
        return Promise.resolve();
      case 'offer':
        preferential.value = true;
        return Promise.resolve();
    }
  }

  /** The draws owned or the price, beside each draw button. */
  const ordinaryNote = computed(() => drawButtonNote(ordinaryDrawStep(user.value), 'ordinary', user.value));
  const seniorNote = computed(() => drawButtonNote(seniorDrawStep(user.value, firstShow.value), 'senior', user.value));

  /** "普通匹配" */
  function ordinaryMatch(): Promise<void> {
    if (loading.value) return Promise.resolve();
    senior.value = false;
    return pay(ordinaryDrawStep(user.value), 0);
  }

  /** "高级匹配" */
  function seniorMatch(): Promise<void> {
    if (loading.value) return Promise.resolve();
    senior.value = true;
    return pay(seniorDrawStep(user.value, firstShow.value), 1);
  }

  /** What the next face-down card costs, shown on it before the tap; nothing for the free one. */
  const flipNote = computed(() => {
    const price = flipPrice(turnedCount(userList.value));
    return price > 0 ? priceText('masonry', price) : '';
  });

  /**
   * Turns the face-down card in slot `index`. The cloud takes the card's price and answers the
   * candidate the card shows: until then the page holds only the card's handle.
   */
  async function flip(index: number): Promise<void> {
    if (userInfos.value.length === 0 || userList.value[index] || flipLoading.value || !mate_history_id.value) return;
    const price = flipPrice(turnedCount(userList.value));
    if (price > 0 && (user.value.masonry ?? 0) < price) {
      rechargeShow.value = true;
      return;
    }
    const remaining = [...userInfos.value];
    const [card] = remaining.splice(pickIndex(remaining.length, probability.value, random), 1);
    if (!card) return;
    flipLoading.value = true;
    lodId.value = index;
    try {
      const answer = await pushHistory(mate_history_id.value, card._id, index);
      const shown = answer.data;
      if (!shown) {
        // the card stays face down and may be tried again
        if (answer.message) toast(answer.message);
        return;
      }
      if (answer.charge) {
        lodId.value = 'null';
        await wait(FLIP_SETTLE_MS);
        spend('masonry', answer.charge.amount);
      }
      userInfos.value = userInfos.value.filter((c) => c._id !== card._id);
      userInfoList.value = userInfoList.value.map((c) => (c._id === card._id ? shown : c));
      const slots: Slots = [...userList.value];
      slots[index] = shown;
      userList.value = slots;
    } catch (error) {
      toast(failureText(error) || '翻牌失败');
    } finally {
      flipLoading.value = false;
      lodId.value = '';
    }
  }

  /** Closes the deck: the draw's record is closed for good and "上次匹配" can show it again. */
  async function closeDeck(): Promise<void> {
    // a card being paid for is turned first, so that no charge goes without its card
    if (flipLoading.value) return;
    const flip_list = flipEntries(userList.value);
    const wasOpen = countsAsOpen(mateHisInfo.value);
    mateHisInfo.value = {
      _id: mate_history_id.value,
      user_list: userInfoList.value,
      flip_list,
      senior: senior.value,
    };
    try {
      if (wasOpen && mate_history_id.value) {
        await closeDraw(mate_history_id.value);
      }
    } catch (error) {
      rethrowUnlessRefused(error);
    } finally {
      userInfos.value = [];
      userList.value = emptySlots();
      show.value = false;
    }
  }

  /** "上次匹配", and the unfinished draw coming back when the page opens. */
  function showLastDraw(): void {
    if (loading.value) return;
    const deck = restoreDeck(mateHisInfo.value);
    if (!deck) {
      toast('暂无记录');
      return;
    }
    userInfoList.value = deck.userInfoList;
    senior.value = deck.senior;
    if (deck.mate_history_id !== null) mate_history_id.value = deck.mate_history_id;
    userInfos.value = deck.userInfos;
    userList.value = deck.userList;
    show.value = true;
  }

  /** The system back key closes the deck and keeps the page. */
  function onBackPress(): boolean {
    if (!show.value) return false;
    void closeDeck();
    return true;
  }

  function openCard(index: number): Promise<void> {
    const candidate = userList.value[index];
    if (!candidate) return Promise.resolve();
    return navigateTo({ url: profilePageOf(candidate) });
  }

  function tapCard(index: number): Promise<void> {
    return userList.value[index] ? openCard(index) : flip(index);
  }

  /** "点击充值" of the too-few-diamonds pop-up. */
  function goRecharge(): Promise<void> {
    rechargeShow.value = false;
    return navigateTo({ url: SOUL_MATE_TARGETS.recharge });
  }

  /** Closing the offer lets the next senior draw of this visit be paid normally. */
  function closeOffer(): void {
    preferential.value = false;
    firstShow.value = false;
  }

  /** "立即支付": the offer's order record, then the payment kit. */
  function payOffer(): Promise<void> {
    return offer.payFor({
      title: FIRST_SENIOR_OFFER.description,
      type: FIRST_SENIOR_OFFER.type,
      total_fee: FIRST_SENIOR_OFFER.total_fee,
      custom: { ...FIRST_SENIOR_OFFER.custom },
    });
  }

  /** The cloud has credited the offer: one senior draw owned, and the offer never again. */
  async function onPaySuccess(): Promise<void> {
    popupShow.value = false;
    preferential.value = false;
    const bought = { first_senior_mate_preferential: 1, senior_mate: 1 } as const;
    user.value = { ...user.value, ...bought };
    updateUserInfo(bought);
    await refreshUser();
  }

  /** The header's back control; the deck's draw stays open. Opened alone (back from a cashier), it leads home. */
  function goBack(): Promise<void> {
    if (getCurrentPages().length > 1) return navigateBack();
    return switchTab({ url: SOUL_MATE_TARGETS.home });
  }

  return {
    user,
    demandInfo,
    senior,
    loading,
    loadingText,
    show,
    userInfoList,
    userInfos,
    userList,
    mate_history_id,
    mateHisInfo,
    probability,
    flipLoading,
    lodId,
    flipNote,
    ordinaryNote,
    seniorNote,
    firstShow,
    preferential,
    promptShow,
    rechargeShow,
    popupShow,
    longitude,
    latitude,
    provider,
    order_no,
    out_trade_no,
    onLoad,
    onShow,
    onUnload,
    onBackPress,
    updatePosition,
    ordinaryMatch,
    seniorMatch,
    flip,
    tapCard,
    openCard,
    closeDeck,
    showLastDraw,
    goRecharge,
    closeOffer,
    openPaySheet: offer.openPaySheet,
    chooseProvider: offer.chooseProvider,
    payOffer,
    onPayCreate: offer.onPayCreate,
    onPaySuccess,
    onPayFail: offer.onPayFail,
    goBack,
    goFilter: () => navigateTo({ url: SOUL_MATE_TARGETS.analysis }),
    goRules: () => navigateTo({ url: SOUL_MATE_TARGETS.illustrate }),
  };
}

export type SoulMateModel = ReturnType<typeof useSoulMate>;
