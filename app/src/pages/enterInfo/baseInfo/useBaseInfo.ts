/*
 * Runs the first onboarding page, where gender, nickname, birthday and picture are chosen. `load`
 * takes over what the query brings, the choosers change the reactive form, and `nextstep` checks
 * it before passing it on as JSON in the next page's address. The picture stays outside the form
 * until that last step, because it depends on the gender chosen by then.
 */
import type { AvatarFile } from '@vessamy/common';
import { ADULT_AGE, fieldFault, isAdult, UNDER_AGE_TEXT } from '@vessamy/common/profileLimits';
import { computed, reactive, ref } from 'vue';
import { DEFAULT_AVATAR_INDEX, avatarLists, type AvatarEntry } from '@/domain/avatars.ts';
import { PICTURE_HOST } from '@/cloud/settings.ts';
import type { PageQuery } from '@/platform/pageHooks.ts';
import { navigateTo } from '@/platform/pageStack.ts';
import { showToast } from '@/platform/ui.ts';
import { localMidnight, parseBirthday, yearsBefore } from '@/utils/dates.ts';
import { formQuery, type ProfileForm } from '@/domain/profileForm.ts';

export const ADULT_YEARS = ADULT_AGE;

/** The picture of a gender before one is chosen: its address only, no type. */
function defaultPicture(list: readonly AvatarEntry[]): AvatarFile {
  // An index past the end of the list yields undefined, so a list without the default entry fails
  // at setup rather than later with an empty picture.
  const entry = list[DEFAULT_AVATAR_INDEX];
  if (!entry) throw new Error('the avatar list has no default entry');
  return { url: entry.url };
}

export function useBaseInfo(options: { today?: () => Date; pictureHost?: string } = {}) {
  // A function rather than a fixed date, so the age limit is worked out afresh at each use, even
  // if the page stays open past midnight.
  const today = options.today ?? (() => new Date());
  const lists = avatarLists(options.pictureHost ?? PICTURE_HOST);

  const form = reactive<ProfileForm & { gender: 0 | 1 | 2; nickname: string; birthday: string }>({
    gender: 0,
    nickname: '',
    birthday: yearsBefore(today(), ADULT_YEARS),
  });
  // One picture is kept per gender, so switching gender and back restores the earlier choice.
  const manPictur = ref<AvatarFile>(defaultPicture(lists.man));
  const girlPictur = ref<AvatarFile>(defaultPicture(lists.girl));
  // Gender 0 falls to the second list. `currentPicture` and `choosePicture` split the same way,
  // and the three must agree, or a chosen picture would land on the wrong side.
  const photoList = computed<AvatarEntry[]>(() => (form.gender === 1 ? lists.man : lists.girl));
  const showChooser = ref(false);

  const parts = computed(() => parseBirthday(form.birthday));
  const year = computed(() => parts.value?.year ?? '');
  const month = computed(() => parts.value?.month ?? '');
  const day = computed(() => parts.value?.day ?? '');

  const currentPicture = computed(() => (form.gender === 1 ? manPictur.value : girlPictur.value));
  const caption = computed(() => {
    const picture = currentPicture.value;
    return picture.eTitle ? `${picture.eTitle}\n${picture.title ?? ''}` : '点击更换头像';
  });

  function load(query: PageQuery): void {
    // Other values, or none, leave the gender as it was.
    if (query.gender === '1' || query.gender === '2') form.gender = Number(query.gender) as 1 | 2;
    if (typeof query.nickname === 'string') form.nickname = query.nickname;
    form.birthday = yearsBefore(today(), ADULT_YEARS);
  }

  function chooseGender(gender: 1 | 2): void {
    form.gender = gender;
  }

  function openChooser(): void {
    showChooser.value = true;
  }

  function choosePicture(entry: AvatarEntry): void {
    const picture: AvatarFile = { url: entry.url, eTitle: entry.eTitle, title: entry.title };
    if (form.gender === 1) manPictur.value = picture;
    else girlPictur.value = picture;
    showChooser.value = false;
  }

  /** The latest birth date the picker offers: that of someone 18 years old today. */
  function latestBirthDate(): Date {
    const parts = parseBirthday(yearsBefore(today(), ADULT_YEARS));
    // Months in `parts` count from 1 but `Date` counts from 0, so June, 6, is passed as 5.
    return parts ? new Date(parts.year, parts.month - 1, parts.day) : today();
  }

  function setBirthday(text: string): void {
    // Text that does not parse is ignored and the previous birthday stays.
    if (parseBirthday(text)) form.birthday = text;
  }

  async function nextstep(): Promise<void> {
    if (form.gender === 0) return showToast({ title: '请选择性别', icon: 'none' });
    if (form.nickname.trim() === '') return showToast({ title: '请填入昵称', icon: 'none' });
    const nicknameFault = fieldFault('uni-id-users', 'nickname', form.nickname);
    if (nicknameFault) return showToast({ title: nicknameFault, icon: 'none' });
    const born = parseBirthday(form.birthday);
    // The age is checked again here, since `setBirthday` accepts any date that parses, including
    // one later than the picker offers.
    if (!born || !isAdult(born, today().getTime())) return showToast({ title: UNDER_AGE_TEXT, icon: 'none' });
    const picture = currentPicture.value;
    form.avatar = picture.url;
    // Copied, so the form does not share its object with the picture ref.
    form.avatar_file = { ...picture };
    form.birthday_data = localMidnight(form.birthday);
    await navigateTo({ url: `/pages/enterInfo/otherInfo/otherInfo?${formQuery({ ...form })}` });
  }

  return {
    form,
    year,
    month,
    day,
    manPictur,
    girlPictur,
    photoList,
    showChooser,
    currentPicture,
    caption,
    load,
    chooseGender,
    openChooser,
    choosePicture,
    latestBirthDate,
    setBirthday,
    nextstep,
  };
}
