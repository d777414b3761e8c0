/*
 * Holds the draft of a user's own profile between reading it and saving it. The draft is filled
 * twice on load, first from the local account store so the page has content at once, then from the
 * cloud record if that read succeeds. Edits change only the refs and option marks here; saving
 * gathers them into one payload, writes it to the cloud, and copies it to the store after the
 * write reports success. Loading has to come before saving, because the texts and lists start
 * empty and are sent even when empty.
 */
import { PERSONALITY_TYPES, PROFILE_ACTIVITIES, PROFILE_INTERESTS, type UserRecord } from '@vessamy/common';
import { PROFILE_TEXT_MAX, textLength } from '@vessamy/common/profileLimits';
import { reactive, ref } from 'vue';
import { readOwnFields, updateOwnRecord } from '@/cloud/profile.ts';
import { store, updateUserInfo, type CurrentUser } from '@/platform/account.ts';
import { navigateBack } from '@/platform/pageStack.ts';
import { chooseAndUploadImages } from '@/platform/upload.ts';
import { hideLoading, showLoading, showToast } from '@/platform/ui.ts';

// The profile editing page's model: the six items that task 3 counts, from the same option lists
// as onboarding and the wizard. The cloud checks each field on save as it does for onboarding.

export const EDIT_FIELDS = [
  'do_something',
  'introduce',
  'love_experience',
  'personality',
  'interest',
  'some_thing',
] as const;

export interface Choice {
  title: string;
  selected: boolean;
}

/**
 * Builds new objects on each call, so marks set on one page instance never reach the shared option
 * lists.
 */
const choices = (list: readonly string[]): Choice[] => list.map((title) => ({ title, selected: false }));

/**
 * The two optional fields are left out while unanswered, so a save carries no placeholder for
 * them.
 */
export type ProfileUpdate = Pick<
  UserRecord,
  'do_something' | 'introduce' | 'interest' | 'some_thing' | 'avatar' | 'avatar_file'
> & {
  love_experience?: 0 | 1;
  personality?: string;
};

export function useEditInformation() {
  const introduce = ref('');
  const do_something = ref('');
  // The empty string means unanswered, since 0 is a real answer; test against '' and not for
  // truthiness.
  const love_experience = ref<0 | 1 | ''>('');
  // A position in MBTIList, not the type's name: 0 is the first type, null is no choice.
  const personality = ref<number | null>(null);
  const interest = ref<string[]>([]);
  const someThing = ref<string[]>([]);
  const interestList = reactive(choices(PROFILE_INTERESTS));
  const somethingList = reactive(choices(PROFILE_ACTIVITIES));
  const MBTIList = PERSONALITY_TYPES;
  const open = ref<string[]>([]);
  const avatar = ref(store.userInfo.avatar_file?.url ?? store.userInfo.avatar ?? '');
  /** a picture uploaded here, saved with the other fields */
  const newAvatar = ref<string | null>(null);

  // marks are only added: a title the record holds stays marked until the user taps it
  function fill(record: CurrentUser) {
    introduce.value = record.introduce ?? '';
    do_something.value = record.do_something ?? '';
    love_experience.value = record.love_experience === 0 || record.love_experience === 1 ? record.love_experience : '';
    for (const item of interestList) if (record.interest?.includes(item.title)) item.selected = true;
    for (const item of somethingList) if (record.some_thing?.includes(item.title)) item.selected = true;
    // A missing or unlisted type gives -1, which becomes null, and update() then omits the field.
    const index = (MBTIList as readonly string[]).indexOf(record.personality ?? '');
    personality.value = index < 0 ? null : index;
    interest.value = [...(record.interest ?? [])];
    someThing.value = [...(record.some_thing ?? [])];
  }

  async function load() {
    fill(store.userInfo);
    // a failed read is shown by the response hook; the fields stay as the store had them
    const record = await readOwnFields(EDIT_FIELDS).catch(() => null);
    if (record) {
      updateUserInfo(record);
      fill(record);
    }
  }

  // Spreading splits by code point, so an emoji stored as two UTF-16 units counts once and is
  // never cut in half.
  const cut = (text: string) => [...text].slice(0, PROFILE_TEXT_MAX).join('');
  const setIntroduce = (text: string) => (introduce.value = cut(text));
  const setDoSomething = (text: string) => (do_something.value = cut(text));
  // fill() does not shorten stored text, so the count is capped to keep it from exceeding the
  // limit shown.
  const counter = (text: string) => `${Math.min(textLength(text), PROFILE_TEXT_MAX)}/${PROFILE_TEXT_MAX}`;

  function toggleInterest(index: number) {
    const item = interestList[index];
    if (!item) return;
    item.selected = !item.selected;
    // Rebuilt from the marks in option order, not tap order: tapping the third option and then the
    // first lists the first one first.
    interest.value = interestList.filter((i) => i.selected).map((i) => i.title);
  }

  function toggleSomething(index: number) {
    const item = somethingList[index];
    if (!item) return;
    item.selected = !item.selected;
    someThing.value = somethingList.filter((i) => i.selected).map((i) => i.title);
  }

  // The picture goes to the cloud's storage at once; the record points at it only after "提交".
  async function changeAvatar() {
    // A failed upload becomes an empty list, so it ends at the same check as an empty result and
    // the old picture stays.
    const [uploaded] = await chooseAndUploadImages('avatars', { count: 1 }).catch(() => []);
    if (!uploaded) return;
    newAvatar.value = uploaded.fileID;
    avatar.value = uploaded.thumbnailURL || uploaded.fileID;
  }

  function update(): ProfileUpdate {
    const data: ProfileUpdate = {
      do_something: do_something.value,
      introduce: introduce.value,
      interest: interest.value,
      some_thing: someThing.value,
    };
    if (love_experience.value !== '') data.love_experience = love_experience.value;
    if (personality.value !== null) data.personality = MBTIList[personality.value];
    // Sends the file ID and not the displayed avatar, which may be a thumbnail URL; without a new
    // upload both picture fields are left out.
    if (newAvatar.value) {
      data.avatar = newAvatar.value;
      data.avatar_file = { url: newAvatar.value };
    }
    return data;
  }

  async function submit() {
    const data = update();
    showLoading({ title: '提交中...' });
    try {
      // A falsy result leaves the store unchanged and the page open with its draft; the finally
      // block then removes the overlay.
      if (await updateOwnRecord(data)) {
        updateUserInfo(data);
        hideLoading();
        await navigateBack();
      }
    } catch (err) {
      hideLoading();
      // Errors carrying an errCode get no toast here; other Error objects show their message.
      if (err instanceof Error && !('errCode' in err)) showToast({ title: err.message, icon: 'none' });
    } finally {
      hideLoading();
    }
  }

  return {
    introduce,
    do_something,
    love_experience,
    personality,
    interest,
    someThing,
    interestList,
    somethingList,
    MBTIList,
    open,
    avatar,
    changeAvatar,
    load,
    setIntroduce,
    setDoSomething,
    counter,
    toggleInterest,
    toggleSomething,
    update,
    submit,
  };
}
