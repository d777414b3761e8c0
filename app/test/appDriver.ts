// Drives the whole app in the test's document: the frame with the real page map, the lifecycle of
// App.vue, and what a person sees and taps (pages, toasts, dialogs, sheets).
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { closeToast } from 'vant';
import App from '@/App.vue';
import { entryPage, pages, tabBar } from '@/pages.ts';
import { createPageStack, getCurrentPages, type PageStack } from '@/platform/pageStack.ts';
import { captureSignInReturn } from '@/platform/providers.ts';
import { tick, waitFor } from './dom.ts';

export { tick, waitFor };

let stack: PageStack | null = null;
let wrapper: VueWrapper | null = null;

/** Starts the app at the address, as a fresh start of the browser tab would ("/?query#/page?query"). */
export async function startApp(address: string): Promise<void> {
  stopApp();
  history.replaceState(null, '', address);
  captureSignInReturn();
  stack = createPageStack({ pages, tabBar, entry: entryPage });
  wrapper = mount(App, { global: { plugins: [stack] }, attachTo: document.body });
  await stack.start();
  await flushPromises();
}

export function stopApp(): void {
  stack?.destroy();
  wrapper?.unmount();
  stack = null;
  wrapper = null;
  closeToast(true);
}

export function routes(): string[] {
  return getCurrentPages().map((page) => page.route);
}

export async function waitForRoutes(expected: string[], ms = 3000): Promise<void> {
  await waitFor(() => JSON.stringify(routes()) === JSON.stringify(expected), `pages ${expected.join(', ')}`, ms);
}

/** The element of the page on top. */
export function topPage(): HTMLElement {
  const route = getCurrentPages().at(-1)?.route ?? '';
  const section = document.querySelector<HTMLElement>(`section.vsmy-page[data-route="${route}"]`);
  if (!section) throw new Error(`the page ${route} is not on screen`);
  return section;
}

function byText(root: ParentNode, text: string, selector = '*'): HTMLElement | null {
  const all = [...root.querySelectorAll<HTMLElement>(selector)].filter((el) => el.textContent?.trim() === text);
  // the innermost element that carries exactly the text
  return all.find((el) => ![...el.children].some((child) => child.textContent?.trim() === text)) ?? null;
}

export function findText(text: string, root: ParentNode = topPage()): HTMLElement | null {
  return byText(root, text);
}

export async function tap(text: string, root: () => ParentNode = topPage): Promise<void> {
  const element = await waitFor(() => byText(root(), text), `"${text}" to tap`);
  element.click();
  await flushPromises();
}

export async function tapElement(selector: string, root: () => ParentNode = topPage): Promise<void> {
  const element = await waitFor(() => root().querySelector<HTMLElement>(selector), `${selector} to tap`);
  element.click();
  await flushPromises();
}

/** The text of the toast on screen, or null. */
export function toastText(): string | null {
  const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((el) => el.style.display !== 'none');
  return toast?.querySelector('.van-toast__text')?.textContent?.trim() ?? null;
}

export async function waitForToast(text: string, ms = 3000): Promise<void> {
  await waitFor(() => toastText() === text, `the toast "${text}" (showing: ${String(toastText())})`, ms);
}

/** The open dialog, if any. */
export function dialog(): HTMLElement | null {
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none') ?? null;
}

/** Types into an input as a person does: the value, then the input event. */
export async function type(input: HTMLInputElement, text: string): Promise<void> {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await flushPromises();
}
