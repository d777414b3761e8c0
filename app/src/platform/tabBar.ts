/*
 * Keeps the badge texts of a fixed list of tabs in one reactive array, so views that read it
 * update when a badge is set or removed.
 */
import { reactive } from 'vue';

export interface TabBarItem {
  /** a tab page's path, e.g. "/pages/index/index" */
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBarBadgeOptions {
  index: number;
  text: string;
}

export interface TabBarState {
  readonly items: readonly TabBarItem[];
  /** badge text per tab index; undefined shows no badge at all */
  readonly badges: readonly (string | undefined)[];
  setBadge(options: TabBarBadgeOptions): void;
  removeBadge(options: { index: number }): void;
}

export function createTabBar(items: readonly TabBarItem[]): TabBarState {
  // One slot per item, in the same order, so a tab's index addresses both arrays.
  const badges = reactive<(string | undefined)[]>(items.map(() => undefined));

  function checkIndex(index: unknown): number {
    // With 4 items, 3 passes while 4, -1 and 1.5 throw; an unchecked write at 4 would lengthen the
    // badge array past the items.
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= items.length)
      throw new RangeError(`tab bar index must be an integer from 0 to ${items.length - 1}, got ${String(index)}`);
    return index;
  }

  return {
    items,
    badges,
    setBadge({ index, text }) {
      const at = checkIndex(index);
      if (typeof text !== 'string') throw new TypeError('tab bar badge text must be a string');
      // Reached only after both checks, so a rejected call leaves the old badge; '' is stored as
      // text, distinct from undefined.
      badges[at] = text;
    },
    removeBadge({ index }) {
      badges[checkIndex(index)] = undefined;
    },
  };
}
