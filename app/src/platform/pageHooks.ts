import { getCurrentInstance, inject, onBeforeMount, onUnmounted, type InjectionKey } from 'vue';

/** Query parameters of a page, URI-decoded. */
export type PageQuery = Record<string, string>;

export interface BackPressEvent {
  /** the system back key (the browser's back button) or the back arrow of the title bar */
  from: 'backbutton';
}

export interface PageHookMap {
  show: () => unknown;
  hide: () => unknown;
  unload: () => unknown;
  /** returning `true` consumes the back key */
  backPress: (event: BackPressEvent) => unknown;
  pullDownRefresh: () => unknown;
  reachBottom: () => unknown;
}

export type PageHookName = keyof PageHookMap;

/** What a page and the components inside it know about the page they belong to. */
export interface PageContext {
  /** path without the leading "/", e.g. "subIndexPages/task/task" */
  readonly route: string;
  readonly query: PageQuery;
  /** the query text exactly as the opener wrote it, for values that carry their own "?" and "&" */
  readonly rawQuery: string;
  readonly title: string | undefined;
  readonly customHeader: boolean;
  /** true while the page is the bottom of the stack (no back arrow) */
  isRoot(): boolean;
  /** true while the page is the top of the stack; reactive */
  isOnTop(): boolean;
  readonly hooks: { readonly [K in PageHookName]: Set<PageHookMap[K]> };
  stopPullDownRefresh(): void;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('vessamy-page');

export function usePage(): PageContext {
  const page = inject(PAGE_CONTEXT, null);
  if (!page) throw new Error('usePage() must be called inside the setup of a component on a page');
  return page;
}

function register<K extends PageHookName>(name: K, hook: PageHookMap[K]): void {
  if (!getCurrentInstance()) throw new Error(`on${capitalise(name)}() must be called inside a component's setup`);
  const set = usePage().hooks[name] as Set<PageHookMap[K]>;
  set.add(hook);
  // a component inside the page may go away before the page does
  onUnmounted(() => set.delete(hook));
}

function capitalise(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/**
 * Runs once with the page's query, after the page's setup and before its first render, so the first
 * render already sees what the query set.
 */
export function onLoad(hook: (query: PageQuery) => unknown): void {
  if (!getCurrentInstance()) throw new Error('onLoad() must be called inside a component setup');
  const page = usePage();
  onBeforeMount(() => runHook(hook, page.query));
}

export const onShow = (hook: PageHookMap['show']): void => register('show', hook);
export const onHide = (hook: PageHookMap['hide']): void => register('hide', hook);
export const onUnload = (hook: PageHookMap['unload']): void => register('unload', hook);
export const onBackPress = (hook: PageHookMap['backPress']): void => register('backPress', hook);
export const onPullDownRefresh = (hook: PageHookMap['pullDownRefresh']): void => register('pullDownRefresh', hook);
export const onReachBottom = (hook: PageHookMap['reachBottom']): void => register('reachBottom', hook);

const livePages = new Set<PageContext>();

/** Bookkeeping of the page stack: the pages whose pull-down refresh `stopPullDownRefresh` may end. */
export function trackPage(page: PageContext, alive: boolean): void {
  if (alive) livePages.add(page);
  else livePages.delete(page);
}

/** Ends the pull-down refresh animation; the handler that started it calls this when its data is in. */
export function stopPullDownRefresh(): void {
  for (const page of livePages) page.stopPullDownRefresh();
}

/** Calls a hook, reporting what it throws or rejects with, so that one failing page cannot stop the stack. */
export function runHook<A extends unknown[]>(hook: (...args: A) => unknown, ...args: A): unknown {
  try {
    const result = hook(...args);
    if (result instanceof Promise) result.catch(reportHookError);
    return result;
  } catch (error) {
    reportHookError(error);
    return undefined;
  }
}

function reportHookError(error: unknown): void {
  console.error('page hook failed:', error);
}
