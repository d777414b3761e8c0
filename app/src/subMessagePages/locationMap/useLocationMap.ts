import { PLACE_PAGE_SIZE, PLACE_SEARCH_OK, type PlaceItem } from '@vessamy/common';
import { reactive, ref } from 'vue';
import { searchPlaces } from '@/cloud/meetings.ts';
import { CloudCallError } from '@/cloud/transport.ts';
import type { MapPoint } from '@/composables/useLeafletMap.ts';
import { LOCATION_PERMISSION, SHANGHAI_CENTER } from '@/domain/meetings.ts';
import { getLocation } from '@/platform/location.ts';
import type { PageQuery } from '@/platform/pageHooks.ts';
import { getCurrentPages, navigateBack } from '@/platform/pageStack.ts';
import { openAppSettings, requestPermission } from '@/platform/permissions.ts';
import { showModal, showToast } from '@/platform/ui.ts';

// The page model of the place picker: a map, a keyword search around the map's centre within
// Shanghai (nearest first, 20 a page), and "确定", which hands the pick to prevDateFun of the
// screen below. The map starts at the centre the opener names, else at the user's position,
// else at the centre of Shanghai: a start outside the search's region would find nothing.

export interface MapControl {
  moveTo(point: MapPoint): void;
  showSelf(point: MapPoint): void;
}

/** What the screen below offers: the meeting screen takes the picked place. */
export interface PlaceTaker {
  prevDateFun(place: { latitude: number; longitude: number; name: string; address: string }): void;
}

function pointOf(query: PageQuery): MapPoint | null {
  const latitude = Number(query.latitude);
  const longitude = Number(query.longitude);
  const valid =
    query.latitude !== undefined &&
    query.longitude !== undefined &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180;
  return valid ? { latitude, longitude } : null;
}

export function useLocationMap(map: () => MapControl | null) {
  const valueModel = ref('');
  const list = ref<PlaceItem[]>([]);
  const count = ref(0);
  const pageIndex = ref(1);
  const searched = ref(false);
  const loadingMore = ref(false);
  const pick = reactive({ title: '', address: '', ...SHANGHAI_CENTER });
  const picked = ref<string | null>(null);
  // only the answer to the newest search is shown
  let asked = 0;

  function moveTo(point: MapPoint): void {
    pick.latitude = point.latitude;
    pick.longitude = point.longitude;
    map()?.moveTo(point);
  }

  /** The start: the opener's centre, else the user's position. */
  async function onLoad(query: PageQuery): Promise<void> {
    const given = pointOf(query);
    if (given) moveTo(given);
    const result = await requestPermission(LOCATION_PERMISSION);
    if (!result.granted.includes(LOCATION_PERMISSION)) {
      const { confirm } = await showModal({ title: '请求授权当前位置', content: '需要获取您的地理位置，请确认授权' });
      if (confirm) void openAppSettings(LOCATION_PERMISSION);
      else showToast({ title: '你拒绝了授权，无法获得周边信息', icon: 'none', duration: 1000 });
      return;
    }
    try {
      const position = await getLocation({ type: 'gcj02' });
      map()?.showSelf(position);
      if (!given && !picked.value) moveTo(position);
    } catch {
      // no fix: the map stays where it is
    }
  }

  async function search(keyword: string, page: number): Promise<void> {
    const mine = ++asked;
    try {
      const answer = await searchPlaces(keyword, pick, page);
      if (mine !== asked || answer.status !== PLACE_SEARCH_OK || !answer.data) return;
      list.value = page === 1 ? answer.data : [...list.value, ...answer.data];
      count.value = answer.count ?? list.value.length;
      pageIndex.value = page;
      searched.value = true;
    } catch (error) {
      // a failed search leaves the list as it was
      if (!(error instanceof CloudCallError)) throw error;
    }
  }

  /** Every input searches again with the current text. */
  function onInput(text: string): Promise<void> {
    valueModel.value = text;
    if (text.trim() === '') return Promise.resolve();
    return search(text, 1);
  }

  /** The end of the list: the next 20, while the search found more. */
  async function loadMore(): Promise<void> {
    if (loadingMore.value || list.value.length >= count.value || list.value.length < PLACE_PAGE_SIZE) return;
    loadingMore.value = true;
    try {
      await search(valueModel.value, pageIndex.value + 1);
    } finally {
      loadingMore.value = false;
    }
  }

  function choose(item: PlaceItem): void {
    picked.value = item.id;
    pick.title = item.title;
    pick.address = item.address;
    moveTo({ latitude: item.location.lat, longitude: item.location.lng });
  }

  /** "确定": the pick to the screen below, then back. */
  async function confirm(): Promise<void> {
    const below = getCurrentPages().at(-2);
    below?.exposed<PlaceTaker>().prevDateFun?.({
      latitude: pick.latitude,
      longitude: pick.longitude,
      name: pick.title,
      address: pick.address,
    });
    await navigateBack();
  }

  return { valueModel, list, count, searched, loadingMore, pick, picked, onLoad, onInput, loadMore, choose, confirm };
}
