import {
  EDUCATION_NAMES,
  LOOKUP_OK,
  type Education,
  type LookupAnswer,
  type MajorItem,
  type RegionNode,
  type SchoolItem,
} from '@vessamy/common';
import { HEIGHT_RANGE, WEIGHT_RANGE } from '@vessamy/common/profileLimits';
import { onBeforeUnmount, ref, shallowRef } from 'vue';
import { lookUpMajors, lookUpSchools } from '@/cloud/onboarding.ts';
import { readRegions } from '@/cloud/regions.ts';
import type { PageQuery } from '@/platform/pageHooks.ts';
import { navigateTo } from '@/platform/pageStack.ts';
import { showToast } from '@/platform/ui.ts';
import { sanitizeHightitle, unescapeSpanMarks } from '@/utils/highlight.ts';
import { formQuery, parseForm, type ProfileForm } from '@/domain/profileForm.ts';

export const HEIGHT = { ...HEIGHT_RANGE, start: 165 } as const;
export const WEIGHT = { ...WEIGHT_RANGE, start: 65 } as const;

export const EDUCATION_RANGE: { value: Education; text: string }[] = ([0, 1, 2, 3] as const).map((value) => ({
  value,
  text: EDUCATION_NAMES[value],
}));

/** Shanghai, Songjiang district: where a user who never opens the picker lives. */
export const START_CITY_ADDRESS: RegionNode[] = [
  { _id: '656c52d7a09a9b17679b4d8f', value: '310000', text: '上海市' },
  { _id: '656c52d7a09a9b17679b4d90', value: '310100', text: '上海市', parent_value: '310000' },
  { _id: '656c52d7a09a9b17679b4d9d', value: '310117', text: '松江区', parent_value: '310100', isleaf: true },
];
export const START_REGION_VALUE = 310117;

/** A result row of a chooser, its highlighted name made safe to show as markup. */
export interface LookupRow {
  key: string;
  name: string;
  html: string;
  level?: string;
}

/** A node of the region picker; `children` is left out on a leaf and empty until loaded. */
export interface RegionOption extends RegionNode {
  children?: RegionOption[];
}

const FOCUS_DELAY_MS = 200;

// The region table has provinces, cities and districts; a node on the third level has no
// children, and one above it that turns out to have none is a leaf as well.
const DEEPEST_LEVEL = 2;

async function regionsUnder(parent: RegionOption | null): Promise<RegionOption[]> {
  const data = await readRegions(parent ? parent.value : null);
  return data.map((r) => ({
    _id: r._id,
    value: r.code,
    text: r.name,
    ...(r.parent_code ? { parent_value: r.parent_code } : {}),
  }));
}

function withChildSlots(nodes: RegionOption[], level: number): RegionOption[] {
  return level >= DEEPEST_LEVEL
    ? nodes.map((n) => ({ ...n, isleaf: true }))
    : nodes.map((n) => ({ ...n, children: [] }));
}

/** The node as the record keeps it: no children, `isleaf` only on a leaf. */
function recordNode(option: RegionOption): RegionNode {
  const { children: _children, ...node } = option;
  return node;
}

function keyboardHeightNow(): number {
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

export type Chooser = 'school' | 'speciality';

export function useOtherInfo() {
  const form = ref<ProfileForm>({});
  const height = ref<number>(HEIGHT.start);
  const weight = ref<number>(WEIGHT.start);
  const education = ref<Education | undefined>(undefined);
  const graduate_school = ref('');
  const speciality = ref('');
  const city_address = ref<RegionNode[]>(START_CITY_ADDRESS.map((n) => ({ ...n })));
  const address = ref(true);
  const value = ref<number | string>(START_REGION_VALUE);
  const searchValue = ref('');
  const specialitySearchValue = ref('');
  const schoolList = shallowRef<LookupRow[]>([]);
  const specialityList = shallowRef<LookupRow[]>([]);
  const focus = ref(false);
  const keyboardHeight = ref(0);

  const openChooser = ref<Chooser | null>(null);
  const showEducation = ref(false);
  const showRegion = ref(false);
  const regionOptions = ref<RegionOption[]>([]);
  /** the texts of the picker's path as last chosen, for the field */
  const regionText = ref(START_CITY_ADDRESS.map((n) => n.text).join(' / '));

  function load(query: PageQuery): void {
    form.value = parseForm(query.form);
  }

  // ---- lookups

  async function searchSchools(keyword: string): Promise<void> {
    let answer: LookupAnswer<SchoolItem>;
    try {
      answer = await lookUpSchools(keyword);
    } catch {
      return;
    }
    if (answer.code !== LOOKUP_OK || !answer.data) return;
    schoolList.value = answer.data.item.map((item) => ({
      key: String(item.school_id),
      name: item.name,
      html: sanitizeHightitle(item.hightitle),
      level: item.level,
    }));
  }

  async function searchMajors(keyword: string): Promise<void> {
    let answer: LookupAnswer<MajorItem>;
    try {
      answer = await lookUpMajors(keyword);
    } catch {
      return;
    }
    if (answer.code !== LOOKUP_OK || !answer.data) return;
    specialityList.value = answer.data.item.map((item) => ({
      key: String(item.id),
      name: item.name,
      html: sanitizeHightitle(unescapeSpanMarks(item.hightitle)),
    }));
  }

  let focusTimer: ReturnType<typeof setTimeout> | undefined;

  /** Opens a chooser: its lookup runs at once with the text in its box, the box gets the focus a moment later. */
  function showChooser(which: Chooser): void {
    focus.value = false;
    openChooser.value = which;
    if (which === 'school') void searchSchools(searchValue.value);
    else void searchMajors(specialitySearchValue.value);
    clearTimeout(focusTimer);
    focusTimer = setTimeout(() => {
      if (openChooser.value === which) focus.value = true;
    }, FOCUS_DELAY_MS);
  }

  function closeChooser(): void {
    openChooser.value = null;
    focus.value = false;
  }

  function onSearchInput(which: Chooser, text: string): void {
    if (which === 'school') {
      searchValue.value = text;
      void searchSchools(text);
    } else {
      specialitySearchValue.value = text;
      void searchMajors(text);
    }
  }

  function choose(which: Chooser, row: LookupRow): void {
    if (which === 'school') graduate_school.value = row.name;
    else speciality.value = row.name;
    closeChooser();
  }

  // ---- education

  function chooseEducation(code: Education): void {
    education.value = code;
    showEducation.value = false;
  }

  // ---- region picker, one level at a time

  let regionsLoaded: Promise<void> | null = null;

  async function loadStartPath(): Promise<void> {
    const provinces = withChildSlots(await regionsUnder(null), 0);
    // the levels of the current choice too, so that the picker opens on it
    let level: RegionOption[] = provinces;
    for (let depth = 0; depth < DEEPEST_LEVEL; depth++) {
      const node = level.find((o) => o.value === city_address.value[depth]?.value);
      if (!node) break;
      node.children = withChildSlots(await regionsUnder(node), depth + 1);
      level = node.children;
    }
    regionOptions.value = provinces;
  }

  function openRegion(): void {
    showRegion.value = true;
    regionsLoaded ??= loadStartPath().catch(() => {
      // the response hook showed why; the next opening tries again
      regionsLoaded = null;
    });
  }

  function placeNode(option: RegionOption, leaf: boolean): void {
    const node = recordNode(leaf ? { ...option, isleaf: true } : option);
    const level = leaf ? DEEPEST_LEVEL : node.parent_value ? 1 : 0;
    const next = [...city_address.value];
    next[level] = node;
    city_address.value = next;
    address.value = leaf;
  }

  let lastTapped: RegionOption | null = null;

  /** A tap on a node of the picker: it takes its level in `city_address`; its children load on the way. */
  async function onRegionChange(event: { selectedOptions: RegionOption[]; tabIndex: number }): Promise<void> {
    const option = event.selectedOptions[event.tabIndex];
    if (!option) return;
    lastTapped = option;
    regionText.value = event.selectedOptions.map((o) => o.text).join(' / ');
    if (!option.children) {
      placeNode(option, true);
      return;
    }
    placeNode(option, false);
    if (option.children.length > 0) return;
    let children: RegionOption[];
    try {
      children = await regionsUnder(option);
    } catch {
      return;
    }
    if (children.length === 0) {
      delete option.children;
      // the picker only finishes on a node without children; this one has just turned out to be one
      if (lastTapped === option) {
        placeNode(option, true);
        showRegion.value = false;
      }
      return;
    }
    option.children = withChildSlots(children, event.tabIndex + 1);
  }

  function onRegionFinish(): void {
    showRegion.value = false;
  }

  // ---- the on-screen keyboard shortens the result lists

  const onViewport = () => {
    keyboardHeight.value = keyboardHeightNow();
  };
  if (typeof window !== 'undefined') window.visualViewport?.addEventListener('resize', onViewport);
  onBeforeUnmount(() => {
    window.visualViewport?.removeEventListener('resize', onViewport);
    clearTimeout(focusTimer);
  });

  // ---- next

  async function nextstep(): Promise<void> {
    if (education.value === undefined) return showToast({ title: '请选择学历', icon: 'none' });
    if (graduate_school.value === '') return showToast({ title: '请选择毕业大学', icon: 'none' });
    if (speciality.value === '') return showToast({ title: '请选择专业名称', icon: 'none' });
    if (!address.value) return showToast({ title: '请完善居住地', icon: 'none' });
    const [province, city, district] = city_address.value;
    const next: ProfileForm = {
      ...form.value,
      height: height.value,
      weight: weight.value,
      education: education.value,
      graduate_school: graduate_school.value,
      speciality: speciality.value,
      city_address: city_address.value.map((n) => ({ ...n })),
      provinces_code: province?.value ?? '',
      provinces: province?.text ?? '',
      cities_code: city?.value ?? '',
      cities: city?.text ?? '',
      districts_code: district?.value ?? '',
      districts: district?.text ?? '',
    };
    form.value = next;
    await navigateTo({ url: `/pages/enterInfo/authentication/authentication?${formQuery(next)}` });
  }

  return {
    form,
    height,
    weight,
    education,
    graduate_school,
    speciality,
    city_address,
    address,
    value,
    searchValue,
    specialitySearchValue,
    schoolList,
    specialityList,
    focus,
    keyboardHeight,
    openChooser,
    showEducation,
    showRegion,
    regionOptions,
    regionText,
    load,
    showChooser,
    closeChooser,
    onSearchInput,
    choose,
    chooseEducation,
    openRegion,
    onRegionChange,
    onRegionFinish,
    nextstep,
  };
}
