// Waiting in the test's document, and finding what Vant shows there, without starting the app.
import { flushPromises } from '@vue/test-utils';

/**
 * Vant's title and tab bars measure themselves again 100, 200 and 300 ms after they mount, on
 * timers that their unmount does not cancel (testEnd.test.ts holds Vant to this).
 */
export const VANT_REMEASURE_MS = 300;

export const tick = (ms = 0) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function waitFor<T>(find: () => T | null | undefined | false, what: string, ms = 3000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    await flushPromises();
    const found = find();
    if (found) return found;
    if (Date.now() > until) throw new Error(`never came: ${what}`);
    await tick(10);
  }
}

// Closed pop-ups linger in the DOM while their leave transition runs; only the newest shown one counts.
export function live(selector: string): HTMLElement | null {
  const shown = [...document.querySelectorAll<HTMLElement>(selector)].filter(
    (el) => el.style.display !== 'none' && ![...el.classList].some((c) => c.endsWith('-leave-active')),
  );
  return shown.at(-1) ?? null;
}

export function button(root: ParentNode, text: string): HTMLButtonElement {
  const found = [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}
