/*
 * Keeps one invitation as a loaded record, an editable form and a chosen place, and derives from
 * them what the viewer sees and may change. onLoad takes the query, and onShow loads the record
 * through loadInvite, which refills the form, the place and the sign-in flags together. Without a
 * record the screen is composing, and sendMeet turns it into a detail view if a step after the
 * creation fails. The moves on an existing record share one path: check, ask the cloud, then
 * announce and leave on success, or show the reason and reload on refusal. CloudCallError is the
 * expected failure and mostly ends quietly, while other errors are thrown on.
 */
import type { InvitationStatus, InviteMoveResult } from '@vessamy/common';
import { computed, reactive, ref, watch } from 'vue';
import {
  acceptInvite,
  addInvitation,
  askToChatFirst,
  readInvitation,
  updateInviteAndMasonry,
  updateStatus,
  writeTimeAndPlace,
  type LoadedRecord,
} from '@/cloud/meetings.ts';
import { operation } from '@/cloud/objects.ts';
import { CloudCallError } from '@/cloud/transport.ts';
import { markOwnRelease, publishShare, signInto } from '@/composables/meetingFlags.ts';
import type { MapPoint } from '@/composables/useLeafletMap.ts';
import { useMeetingChat } from '@/composables/useMeetingChat.ts';
import {
  acceptChanges,
  acceptProblem,
  changedTerms,
  chatFirstRefusal,
  coffeeCovered,
  COFFEE_PRICE,
  emptyForm,
  formatMeetTime,
  formMatter,
  headingOf,
  inMeetingWindow,
  LOCATION_PERMISSION,
  meetStage,
  meetTimeMs,
  modifyChanges,
  newInvitation,
  ownRelease,
  ownSignIn,
  statusPicture,
  SHANGHAI_CENTER,
  storedPlace,
  termRows,
  toPoint,
  type ChosenPlace,
  type LoadedInvitation,
  type MeetForm,
} from '@/domain/meetings.ts';
import { refreshCurrentUser, store, updateUserInfo } from '@/platform/account.ts';
import { $emit } from '@/platform/events.ts';
import { getLocation, LOCATION_ERROR, LocationError } from '@/platform/location.ts';
import type { PageQuery } from '@/platform/pageHooks.ts';
import { getCurrentPages, navigateBack, navigateTo, switchTab } from '@/platform/pageStack.ts';
import { requestPermission } from '@/platform/permissions.ts';
import { setStorageSync } from '@/platform/storage.ts';
import { hideLoading, showLoading, showModal, showToast } from '@/platform/ui.ts';
import { isRefused, rememberRefusal, showAuthTipModal } from '@/utils/authorizeUtils.ts';

// The page model of the meeting detail screen in its three uses: composing a new invitation
// (query `_id`, `coffee`), showing one with the moves open to the viewer (query `inviteId`) and
// editing its terms by the inviter. Each move names the status the record must still have; the
// cloud announces the moves in the chat, and this screen sends only the invitation message and
// "想聊聊看" itself.

export const MESSAGE_TAB = '/pages/message/message';
export const LOCATION_PAGE = '/subMessagePages/locationMap/locationMap';
export const ABOUT_PAGE = '/subIndexPages/about/about';
export const RECHARGE_PAGE = '/pages/recharge/recharge';
/**
 * The storage key under which sendMeet leaves the conversation before it switches to the Messages
 * tab.
 */
export const CONVERSATION_KEY = 'conversation_id';
/**
 * sendMeet compares this with the cloud error's errMsg, so it must match that text exactly.
 */
export const SHORT_OF_DIAMONDS = '钻石余额不够兑换咖啡';

/** What the map of the screen is told to do; the page's map component carries it out. */
export interface MapControl {
  moveTo(point: MapPoint): void;
  showSelf(point: MapPoint): void;
}

/** A place as the location chooser hands it back. */
export interface PickedPlace {
  latitude: number;
  longitude: number;
  name: string;
  address: string;
}

/**
 * Splits the meeting time in two: loaded carries it as text, which the form holds and compares,
 * and meetAt keeps the number that the meeting window and the stage are worked out from. A record
 * without a time leaves both undefined.
 */
function asLoaded(record: LoadedRecord): { loaded: LoadedInvitation; meetAt: number | undefined } {
  const { meet_time, ...rest } = record;
  const loaded: LoadedInvitation = { ...rest };
  if (meet_time !== undefined) loaded.meet_time = formatMeetTime(meet_time);
  return { loaded, meetAt: meet_time };
}

/**
 * The "??" defaults replace only missing values, so a stored false or 0 survives. coffee and
 * meet_address are copied only when they are truthy; otherwise emptyForm decides. cancelUpdate and
 * the edit watcher use the result as the unedited state.
 */
function formOf(record: LoadedInvitation): MeetForm {
  return {
    ...emptyForm(),
    title: record.title ?? '',
    inviter_type: record.inviter_type ?? false,
    inviter_num: record.inviter_num ?? 1,
    invitee_type: record.invitee_type ?? false,
    meet_cost: record.meet_cost ?? 1,
    meet_time_type: record.meet_time_type ?? 1,
    meet_time: record.meet_time ?? '',
    meet_address_type: record.meet_address_type ?? 1,
    ...(record.coffee ? { coffee: record.coffee } : {}),
    ...(record.meet_address ? { meet_address: record.meet_address } : {}),
  };
}

/**
 * map is a function because the map component may not be there yet, or no longer; it is asked
 * again at each use, and a null answer skips the map call.
 */
export function useMeetInfo(map: () => MapControl | null) {
  const _id = ref('');
  const inviteId = ref('');
  const form = ref<MeetForm>(emptyForm());
  const inviteInfo = ref<LoadedInvitation | null>(null);
  const place = ref<ChosenPlace | null>(null);
  const center = ref<MapPoint>({ ...SHANGHAI_CENTER });
  const start = ref(Date.now());
  const isUpdate = ref(false);
  const updateArr = ref<string[]>([]);
  const show = ref(false);
  const loading = ref(false);
  const signLoading = ref(false);
  const mapShow = ref(true);
  const rechargeShow = ref(false);
  const viewerShow = ref(false);
  const pickerShow = ref(false);
  const userInfo = ref({ ...store.userInfo });
  const meetAt = ref<number | undefined>();
  // the record's own flags, which sign-in and release change in place
  const flags = reactive({ _id: '', from_signin: 0, to_signin: 0, from_release: 0, to_release: 0 });
  const chat = useMeetingChat();

  const status = computed<InvitationStatus | undefined>(() => inviteInfo.value?.status);
  // True without a record, since whoever composes an invitation is its inviter.
  const slef = computed(() => {
    const record = inviteInfo.value;
    return record ? record.from_uid[0]?._id === store.userInfo._id : true;
  });
  // Whether the terms are shown as a fixed table. The inviter gets the table except while editing;
  // the invitee gets input rows only while the status is 0. Composing has no table.
  const isTabulation = computed(() => {
    const record = inviteInfo.value;
    if (!record) return false;
    return slef.value ? !isUpdate.value : record.status !== 0;
  });
  const coffee = computed(() => form.value.coffee ?? 0);
  const inviterName = computed(() => inviteInfo.value?.from_uid[0]?.nickname ?? '');
  const inviteeName = computed(() => inviteInfo.value?.to_uid[0]?.nickname ?? '');
  // While composing, the other person is the one named by the query's _id; afterwards it comes
  // from the record, and is an empty string if that party is missing.
  const otherUid = computed(() => {
    const record = inviteInfo.value;
    if (!record) return _id.value;
    return (slef.value ? record.to_uid[0]?._id : record.from_uid[0]?._id) ?? '';
  });
  const ownSigned = computed(() => ownSignIn(flags, slef.value));
  const ownReleased = computed(() => ownRelease(flags, slef.value));
  // Until a record is loaded the status counts as 0. The flags are spread in so that a sign-in or
  // a release, which changes them in place, moves the stage on without a reload.
  const showStatus = computed(() =>
    meetStage({ ...flags, status: status.value ?? 0 }, slef.value, meetAt.value, Date.now()),
  );
  const heading = computed(() => headingOf(status.value, show.value));
  const picture = computed(() =>
    inviteInfo.value && status.value !== undefined ? statusPicture(status.value, showStatus.value) : null,
  );
  const compInfo = computed(() =>
    termRows({
      record: inviteInfo.value,
      slef: slef.value,
      isTabulation: isTabulation.value,
      isUpdate: isUpdate.value,
      timeText: inviteInfo.value?.meet_time,
      placeText: inviteInfo.value?.meet_address,
    }),
  );
  /** The type choices for time and place: composing, or editing an invitation not yet accepted. */
  const typeChoices = computed(() => !inviteInfo.value || (isUpdate.value && status.value !== 5));
  // An inviter editing at status 0 with a time type other than 1 does not see the field; at status
  // 5 the same inviter does, and an invitee sees it for any type. placeLineShown follows the same
  // rule for the place.
  const timeFieldShown = computed(
    () => form.value.meet_time_type === 1 || (inviteInfo.value !== null && (!slef.value || status.value === 5)),
  );
  const placeLineShown = computed(
    () => form.value.meet_address_type === 1 || (inviteInfo.value !== null && (!slef.value || status.value === 5)),
  );
  /** The time and the place the viewer may pick: composing, editing, or the invitee's open rows. */
  const timeEditable = computed(() => !isTabulation.value && compInfo.value.time.enabled);
  const placeEditable = computed(() => !isTabulation.value && compInfo.value.place.enabled);
  // Signing in needs the open meeting window and no sign-in yet. Sharing needs one's own sign-in,
  // so the two steps are never live together.
  const stepSignLive = computed(() => show.value && !ownSigned.value);
  const stepReleaseLive = computed(() => ownSigned.value && !ownReleased.value);

  // ---- opening

  function onLoad(query: PageQuery): void {
    const count = Number(query.coffee);
    // A missing coffee query gives NaN and "0" is below 1, so both leave the form without coffee;
    // "2" sets it to 2.
    if (Number.isFinite(count) && count >= 1) form.value.coffee = count;
    inviteId.value = query.inviteId ?? '';
    _id.value = query._id ?? '';
    // Not awaited: the permission dialogs and the position fix may take long and must not hold up
    // the page.
    void setUpLocation();
  }

  async function onShow(): Promise<void> {
    userInfo.value = { ...store.userInfo };
    if (inviteId.value) await loadInvite();
    try {
      // sendMeet checks the coffee's price against userInfo, so the diamonds are read afresh at
      // each showing. If the cloud fails, the copy taken from the store above stays in use.
      const fresh = await refreshCurrentUser(['masonry']);
      if (fresh) userInfo.value = { ...fresh };
    } catch (error) {
      if (!(error instanceof CloudCallError)) throw error;
    }
  }

  async function loadInvite(): Promise<void> {
    loading.value = true;
    try {
      const record = await readInvitation(inviteId.value);
      // With no record found, everything on the screen stays as it was; the finally block still
      // ends the loading state.
      if (!record) return;
      const { loaded, meetAt: at } = asLoaded(record);
      meetAt.value = at;
      // The window is tested with the numeric time, not with the text that loaded carries.
      if (inMeetingWindow(loaded.status, at, Date.now())) show.value = true;
      inviteInfo.value = loaded;
      form.value = formOf(loaded);
      // Assigned into the same object and not replaced: signInto and markOwnRelease are handed
      // flags itself, and the computed values watch it. Missing flags count as 0.
      Object.assign(flags, {
        _id: loaded._id,
        from_signin: loaded.from_signin ?? 0,
        to_signin: loaded.to_signin ?? 0,
        from_release: loaded.from_release ?? 0,
        to_release: loaded.to_release ?? 0,
      });
      // Takes the raw record, as it needs only the address and its location. Without a stored
      // place the map keeps its present centre.
      place.value = storedPlace(record);
      if (place.value) centreOn(place.value);
    } catch (error) {
      if (!(error instanceof CloudCallError)) throw error;
    } finally {
      loading.value = false;
    }
  }

  function centreOn(point: MapPoint): void {
    // A copy of the two coordinates, so a ChosenPlace does not bring its title and address along.
    // chooseLocation reads the same centre, which makes the chooser open where this map stands.
    center.value = { latitude: point.latitude, longitude: point.longitude };
    map()?.moveTo(center.value);
  }

  /** The position for the map, asked behind its explanation once; a refusal is remembered. */
  async function setUpLocation(): Promise<void> {
    if (isRefused(LOCATION_PERMISSION)) return;
    await showAuthTipModal(LOCATION_PERMISSION);
    const result = await requestPermission(LOCATION_PERMISSION);
    // Only a lasting denial ends the attempt here. After a one-time denial getLocation is still
    // tried, and its "denied" error is remembered in the catch below.
    if (result.deniedAlways.includes(LOCATION_PERMISSION)) {
      rememberRefusal(LOCATION_PERMISSION);
      return;
    }
    try {
      const position = await getLocation({ type: 'gcj02' });
      map()?.showSelf(position);
      // The user's own position is shown in any case, but the map centres on it only while
      // composing and only if no place was picked in the meantime.
      if (!place.value && !inviteId.value) centreOn(position);
    } catch (error) {
      if (error instanceof LocationError && error.errCode === LOCATION_ERROR.denied)
        rememberRefusal(LOCATION_PERMISSION);
    }
  }

  // ---- the place and the time

  /** Takes a picked place: the location chooser and the place picker both hand it over here. */
  function prevDateFun(picked: PickedPlace): void {
    place.value = {
      title: picked.name,
      address: picked.address,
      latitude: picked.latitude,
      longitude: picked.longitude,
    };
    centreOn(place.value);
  }

  /** The place line: the location chooser, starting at the map's centre. */
  function chooseLocation(): Promise<void> {
    const { latitude, longitude } = center.value;
    return navigateTo({ url: `${LOCATION_PAGE}?latitude=${latitude}&longitude=${longitude}` });
  }

  /** The stored place, on the map viewer. */
  function openStoredPlace(): void {
    if (inviteInfo.value?.meet_address && place.value) viewerShow.value = true;
  }

  function openPicker(): void {
    // The map is hidden while the time picker is open. The watcher below brings it back, so it
    // returns however the picker gets closed.
    mapShow.value = false;
    pickerShow.value = true;
  }

  function pickTime(ms: number): void {
    form.value.meet_time = formatMeetTime(ms);
  }

  watch(pickerShow, (open) => {
    if (!open) mapShow.value = true;
  });

  const pickerValue = computed(() => {
    const ms = meetTimeMs(form.value.meet_time);
    // A form without a readable time gives the picker null instead of NaN.
    return Number.isFinite(ms) ? ms : null;
  });

  // ---- leaving

  /** Back to the screen below, or to the Messages tab when the screen was opened on its own. */
  function leave(): Promise<void> {
    return getCurrentPages().length > 1 ? navigateBack() : switchTab({ url: MESSAGE_TAB });
  }

  // Lets a cloud failure pass and throws anything else, so programming errors are not swallowed by
  // the catch blocks of the moves.
  const rethrowUnlessCloud = (error: unknown) => {
    if (!(error instanceof CloudCallError)) throw error;
  };

  // ---- creating

  async function sendMeet(): Promise<void> {
    const problem = formMatter(form.value, place.value);
    if (problem) {
      showToast({ title: problem, icon: 'none' });
      return;
    }
    showLoading({ title: '发送中...' });
    // No coffee is null in the new record, undefined for the balance check and 0 in the chat
    // message, hence the conversions further down.
    const count = form.value.coffee ?? null;
    const record = newInvitation(form.value, _id.value, place.value, count);
    // Checked before anything is written, so a balance known to be too small opens the recharge
    // dialog without creating an invitation.
    if (!coffeeCovered(count ?? undefined, userInfo.value.masonry)) {
      hideLoading();
      rechargeShow.value = true;
      return;
    }
    let id: string;
    try {
      // Creation has a try block of its own: a failure here leaves the form open for another
      // attempt, while after this line the invitation exists and failures must lead to
      // showCreated.
      id = await addInvitation(record);
    } catch (error) {
      hideLoading();
      rethrowUnlessCloud(error);
      // the cloud holds the coffee's diamonds with the record, and knew the balance better
      if ((error as CloudCallError).errMsg === SHORT_OF_DIAMONDS) {
        rechargeShow.value = true;
        // The local balance was out of date, so it is read again for the dialog. If that read
        // fails too, the store's old value is shown.
        await refreshCurrentUser(['masonry']).catch(() => null);
        userInfo.value = { ...store.userInfo };
      }
      return;
    }
    try {
      if (count) {
        const price = COFFEE_PRICE * count;
        // The amount is negative because this takes diamonds away: 2 coffees pass minus twice
        // COFFEE_PRICE. The local balance follows only when the cloud reports the update.
        const { updated } = await operation('uni-id-users', 'masonry', store.userInfo._id ?? '', -price);
        if (updated) {
          updateUserInfo({ masonry: (store.userInfo.masonry ?? 0) - price });
          userInfo.value = { ...store.userInfo };
        }
      }
    } catch (error) {
      hideLoading();
      rethrowUnlessCloud(error);
      // The record was created above, so the form must not stay open for sending; the screen goes
      // over to the invitation, and the chat message is not sent.
      await showCreated(id);
      return;
    }
    const sent = await chat.sendInvitation(_id.value, id, count ?? 0);
    hideLoading();
    if (sent.state === -200) {
      // the invitation stands: the screen shows it, so that it is not sent a second time
      await showCreated(id);
      return;
    }
    // Stored before the switch, so the key is already there when the tab opens.
    setStorageSync(CONVERSATION_KEY, chat.openConversation(_id.value));
    await switchTab({ url: MESSAGE_TAB });
  }

  async function showCreated(id: string): Promise<void> {
    // Setting inviteId is what ends composing: loadInvite needs it now, and each later onShow
    // loads the same record again.
    inviteId.value = id;
    await loadInvite();
  }

  // ---- the invitee's moves

  async function agreeInvite(): Promise<void> {
    const record = inviteInfo.value;
    if (!record) return;
    const problem = acceptProblem(form.value, record, place.value);
    if (problem) {
      showToast({ title: problem, icon: 'none' });
      return;
    }
    showLoading();
    try {
      // The last argument is the status the record must still have: an invitation that has left
      // status 0 in the meantime is not accepted, and the answer goes to refused.
      const result = await acceptInvite(record._id, acceptChanges(form.value, record, place.value), 0);
      hideLoading();
      if (result.updated) {
        // record is the reactive object inside inviteInfo, so this alone updates the heading, the
        // picture and the rows before the screen is left.
        record.status = 5;
        chat.announced(result.message);
        // Sent before leaving, so the screen below can take over the new status without waiting
        // for the navigation.
        $emit('refreshPreviousPage', { status: 5 });
        await leave();
      } else await refused(result);
    } catch (error) {
      hideLoading();
      rethrowUnlessCloud(error);
    }
  }

  async function refuseInvite(): Promise<void> {
    const record = inviteInfo.value;
    if (!record) return;
    const { confirm } = await showModal({ title: '提示', content: '是否拒绝见面' });
    // The question comes before showLoading, so declining it leaves nothing to undo.
    if (!confirm) return;
    showLoading();
    try {
      const result = await statusMove(record, 4, 0);
      hideLoading();
      if (result.updated) {
        record.status = 4;
        chat.announced(result.message);
        $emit('refreshPreviousPage', { status: 4 });
        await leave();
      } else await refused(result);
    } catch (error) {
      hideLoading();
      rethrowUnlessCloud(error);
    }
  }

  /** "聊一聊": the invitee's chosen time and place first, then `merely` while the invitation still waits. */
  async function merely(): Promise<void> {
    const record = inviteInfo.value;
    if (!record) return;
    showLoading();
    try {
      // Collects only what the invitee really changed. With an untouched form the object stays
      // empty and no write is made; a new time alone sends meet_time and leaves the address out.
      const fields: Parameters<typeof writeTimeAndPlace>[1] = {};
      if (form.value.meet_time !== '' && form.value.meet_time !== (record.meet_time ?? ''))
        fields.meet_time = meetTimeMs(form.value.meet_time);
      if (place.value && place.value.title !== (record.meet_address ?? '')) {
        fields.meet_address = place.value.title;
        fields.meet_address_location = toPoint(place.value);
      }
      if (Object.keys(fields).length) await writeTimeAndPlace(record._id, fields);
      if (await askToChatFirst(record._id)) {
        record.merely = 1;
        const sending = chat.sendDecision(otherUid.value, '想聊聊看');
        // The message is not awaited, so a slow chat does not keep the user here. The loading sign
        // goes away when the sending settles, whether it succeeded or not.
        void sending.finally(hideLoading);
        await leave();
        return;
      }
      hideLoading();
      // The request did not go through, so the record is read again to find out why: it was
      // already made, or the status has moved on. If the record is gone no reason is shown.
      const now = await readInvitation(record._id);
      if (now?.merely === 1) showToast({ title: '你已点击聊一聊', icon: 'none' });
      else if (now) {
        const text = chatFirstRefusal(now.status, slef.value);
        if (text) showToast({ title: text, icon: 'none' });
      }
      await loadInvite();
    } catch (error) {
      hideLoading();
      rethrowUnlessCloud(error);
    }
  }

  // ---- cancelling, either party

  async function cancellation(to: 1 | 2 | 3, expected: 0 | 5): Promise<void> {
    const record = inviteInfo.value;
    if (!record) return;
    const { confirm } = await showModal({ title: '提示', content: to === 1 ? '是否取消邀请' : '是否取消见面' });
    if (!confirm) return;
    showLoading();
    try {
      const result = await statusMove(record, to, expected);
      hideLoading();
      if (result.updated) {
        // Loads the record again instead of setting the status by hand, so the screen holds the
        // cloud's version before the notice goes to the chat.
        await loadInvite();
        chat.announced(result.message);
        await leave();
      } else await refused(result);
    } catch (error) {
      hideLoading();
      rethrowUnlessCloud(error);
    }
  }

  function statusMove(record: LoadedInvitation, to: number, expected: number): Promise<InviteMoveResult> {
    // a coffee invitation settles its coffee with the move
    return record.coffee ? updateInviteAndMasonry(record._id, to, expected) : updateStatus(record._id, to, expected);
  }

  async function refused(result: InviteMoveResult): Promise<void> {
    if (result.errMes) showToast({ title: result.errMes, icon: 'none' });
    // A refusal usually means that the record is no longer as this screen shows it, so the reload
    // brings the status and the open moves up to date.
    await loadInvite();
  }

  // ---- editing, the inviter

  function startUpdate(): void {
    isUpdate.value = true;
    updateArr.value = [];
  }

  function cancelUpdate(): void {
    // With isUpdate off, the watcher below ignores the form and the place being put back, so
    // updateArr stays empty.
    isUpdate.value = false;
    updateArr.value = [];
    const record = inviteInfo.value;
    if (!record) return;
    form.value = formOf(record);
    // The place is not part of formOf, so it has to be restored separately, and the map goes back
    // with it.
    place.value = storedPlace({
      meet_address: record.meet_address,
      meet_address_location: record.meet_address_location,
    });
    if (place.value) centreOn(place.value);
  }

  // Deep, because inputs change fields inside the form without replacing it. The list is worked
  // out anew against the stored terms each time, so a title changed and then typed back is
  // compared as unchanged. Outside editing nothing is recorded, which keeps loadInvite's refill
  // from counting as a change.
  watch(
    [form, place],
    () => {
      const record = inviteInfo.value;
      if (!isUpdate.value || !record) return;
      updateArr.value = changedTerms(form.value, { ...formOf(record), status: record.status }, place.value);
    },
    { deep: true },
  );

  async function updateSubmit(): Promise<void> {
    const record = inviteInfo.value;
    // An empty list means there is nothing to submit, so neither the question nor the cloud call
    // is made.
    if (!record || !updateArr.value.length) return;
    const { confirm } = await showModal({ title: '提示', content: '是否确认提交修改' });
    if (!confirm) return;
    // Kept aside because loadInvite below replaces the record, and the old status still decides
    // what follows: from 0 the screen stays open, from any other it announces the change and
    // leaves.
    const before = record.status;
    showLoading({ title: '提交中...' });
    try {
      // Editing goes through the same cloud call as accepting, with the inviter's changes. The
      // expected status is 0 for a waiting invitation and 5 otherwise, so an edit begun before the
      // invitee accepted is refused.
      const result = await acceptInvite(
        record._id,
        modifyChanges(form.value, place.value, meetAt.value),
        before === 0 ? 0 : 5,
      );
      hideLoading();
      // Switched off before the reload, so the fresh form is not taken for an edit.
      isUpdate.value = false;
      if (result.updated) {
        showToast({ title: '修改成功' });
        await loadInvite();
        updateArr.value = [];
        if (before !== 0) {
          // the cloud announced the change of the accepted meeting with its "修改了…" notice
          chat.announced(result.message);
          await leave();
        }
      } else await refused(result);
    } catch (error) {
      hideLoading();
      isUpdate.value = false;
      rethrowUnlessCloud(error);
      // The edited values are still in the form after a failed submit; the reload puts the stored
      // terms back now that editing has ended.
      await loadInvite();
    }
  }

  // ---- at the meeting

  async function signInClick(): Promise<void> {
    // Besides a finished sign-in this stops a second tap during the call and any tap outside the
    // meeting window.
    if (signLoading.value || !show.value || ownSigned.value) return;
    signLoading.value = true;
    try {
      const result = await signInto(flags, slef.value, { toastOnSuccess: false });
      // flags has no status field, so a status that the sign-in changed is written to the record,
      // from which the heading and the stage are derived.
      if (result?.updated && result.data && inviteInfo.value) inviteInfo.value.status = result.data.status;
    } finally {
      signLoading.value = false;
    }
  }

  /** Called by the post editor once the share after the meeting is published. */
  function release(): Promise<boolean> {
    return markOwnRelease(flags, slef.value);
  }

  function goRelease(): void {
    if (stepReleaseLive.value) publishShare();
  }

  // ---- elsewhere

  function goProfile(uid: string | undefined): Promise<void> {
    // The page may pass the id of a party that the record lacks; then nothing opens.
    if (!uid) return Promise.resolve();
    return navigateTo({ url: `${ABOUT_PAGE}?_id=${encodeURIComponent(uid)}&isShow=false` });
  }

  function goRecharge(): Promise<void> {
    // Closed first, so the dialog is not still open when the user comes back from recharging.
    rechargeShow.value = false;
    return navigateTo({ url: RECHARGE_PAGE });
  }

  return {
    _id,
    inviteId,
    form,
    inviteInfo,
    place,
    center,
    start,
    isUpdate,
    updateArr,
    show,
    loading,
    signLoading,
    mapShow,
    rechargeShow,
    viewerShow,
    pickerShow,
    userInfo,
    flags,
    status,
    slef,
    isTabulation,
    coffee,
    inviterName,
    inviteeName,
    ownSigned,
    ownReleased,
    showStatus,
    heading,
    picture,
    compInfo,
    typeChoices,
    timeFieldShown,
    placeLineShown,
    timeEditable,
    placeEditable,
    stepSignLive,
    stepReleaseLive,
    pickerValue,
    onLoad,
    onShow,
    prevDateFun,
    chooseLocation,
    openStoredPlace,
    openPicker,
    pickTime,
    sendMeet,
    agreeInvite,
    refuseInvite,
    merely,
    cancellation,
    startUpdate,
    cancelUpdate,
    updateSubmit,
    signInClick,
    release,
    goRelease,
    goProfile,
    goRecharge,
  };
}

/**
 * Derived from the returned object, so a member added to or removed from that return changes this
 * type as well.
 */
export type MeetInfoModel = ReturnType<typeof useMeetInfo>;
