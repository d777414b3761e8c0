import {
  inject,
  markRaw,
  ref,
  shallowReactive,
  type App,
  type Component,
  type ComponentPublicInstance,
  type InjectionKey,
} from 'vue';
import { pressBackOnPopup } from './overlays.ts';
import { runHook, trackPage, type PageContext, type PageHookMap, type PageQuery } from './pageHooks.ts';
import { createTabBar, type TabBarBadgeOptions, type TabBarItem, type TabBarState } from './tabBar.ts';

export type PageComponentLoader = () => Promise<Component | { default: Component }>;

/** One page of the page map. */
export interface PageDef {
  /** "/pages/login/login" */
  path: string;
  /** title bar text; "" is an empty title bar. Pages with a custom header may still name a title. */
  title?: string;
  /** the page draws its own header; the frame shows no title bar */
  customHeader?: boolean;
  tab?: boolean;
  pullDownRefresh?: boolean;
  /** distance from the bottom, in px, at which reach-bottom fires (50 unless given) */
  reachBottomDistance?: number;
  /** the page below stays visible through the page's background */
  transparent?: boolean;
  fadeIn?: boolean;
  /** dark title bar with a white title */
  darkTitleBar?: boolean;
  /** "pan": the on-screen keyboard pushes the page up instead of resizing it */
  keyboard?: 'resize' | 'pan';
  /** the title bar shows the back arrow even at the bottom of the stack, where the page's back-press hook says where back leads */
  backAtRoot?: boolean;
  component: PageComponentLoader;
}

export const DEFAULT_REACH_BOTTOM_DISTANCE = 50;
/** as deep as the stacks of the phone platforms go */
export const MAX_PAGE_DEPTH = 10;

export class NavigationError extends Error {
  override name = 'NavigationError';
}

/** An entry of getCurrentPages(). */
export interface CurrentPage {
  /** path without the leading "/" */
  readonly route: string;
  readonly options: PageQuery;
  /** "/path?query" as the page was opened */
  readonly fullPath: string;
  /** the operations the page exposes with defineExpose; any of them may be missing */
  exposed<T extends object>(): Partial<T>;
}

/** The address the app was opened with. */
export interface LaunchOptions {
  /** path of the page it names, without the leading "/" (the entry page when it names none) */
  readonly path: string;
  readonly query: PageQuery;
  /** the whole address as text */
  readonly raw: string;
}

export interface ParsedUrl {
  path: string;
  rawQuery: string;
  query: PageQuery;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // a stray "%" is kept as written rather than failing the navigation
    return text;
  }
}

export function parseQuery(rawQuery: string): PageQuery {
  const query: PageQuery = {};
  for (const pair of rawQuery.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const name = decode(at < 0 ? pair : pair.slice(0, at));
    query[name] = at < 0 ? '' : decode(pair.slice(at + 1));
  }
  return query;
}

/** Splits "/path?query" at the first "?". */
export function parseUrl(url: string): ParsedUrl {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const rawQuery = at < 0 ? '' : url.slice(at + 1);
  return { path, rawQuery, query: parseQuery(rawQuery) };
}

interface Target {
  def: PageDef;
  route: string;
  query: PageQuery;
  rawQuery: string;
  fullPath: string;
}

type HistoryMode = 'push' | 'replace';
type BackOutcome = 'consumed' | 'exit' | 'back';

interface HistoryState {
  session: string;
  pos: number;
}

function readHistoryState(state: unknown): HistoryState | null {
  if (typeof state !== 'object' || state === null || !('vessamy' in state)) return null;
  const mark = state.vessamy;
  if (typeof mark !== 'object' || mark === null) return null;
  const { session, pos } = mark as Record<string, unknown>;
  return typeof session === 'string' && typeof pos === 'number' ? { session, pos } : null;
}

// The stack of this tab's life, so that a reload at the same history entry comes back with every
// page; and the stack as the tab left for another site (a cashier), so that the page it comes
// back to has the pages below it again.
const KEPT_KEY = 'vsmy:page-stack';
const RETURN_KEY = 'vsmy:page-stack-return';
/** a trip to another site that takes longer than this starts afresh */
const RETURN_MAX_AGE_MS = 60 * 60 * 1000;

interface KeptStack {
  session: string;
  pos: number;
  /** full paths, bottom first */
  pages: string[];
  at: number;
}

function readKept(key: string): KeptStack | null {
  try {
    const value: unknown = JSON.parse(sessionStorage.getItem(key) ?? 'null');
    if (typeof value !== 'object' || value === null) return null;
    const { session, pos, pages, at } = value as Partial<KeptStack>;
    if (typeof session !== 'string' || typeof pos !== 'number' || typeof at !== 'number') return null;
    if (!Array.isArray(pages) || pages.length === 0 || !pages.every((page) => typeof page === 'string')) return null;
    return { session, pos, pages, at };
  } catch {
    return null;
  }
}

function writeKept(key: string, kept: KeptStack): void {
  try {
    sessionStorage.setItem(key, JSON.stringify(kept));
  } catch {
    // storage full or refused: a reload then opens the top page alone, as before
  }
}

/** The same page: same path and the same decoded query, however the browser encoded the address. */
function samePage(a: string, b: string): boolean {
  const x = parseUrl(a);
  const y = parseUrl(b);
  const sorted = (query: PageQuery) => JSON.stringify(Object.entries(query).sort(([m], [n]) => (m < n ? -1 : 1)));
  return x.path === y.path && sorted(x.query) === sorted(y.query);
}

let nextEntryId = 1;

/** A live page: its component instance stays mounted until the page is closed. */
export class PageEntry {
  readonly id = nextEntryId++;
  readonly refreshing = ref(false);
  readonly context: PageContext;
  readonly record: CurrentPage;
  readonly mounted: Promise<void>;
  shown = false;
  closed = false;
  private instance: ComponentPublicInstance | null = null;
  private markMounted: () => void = () => undefined;

  constructor(
    readonly target: Target,
    readonly component: Component,
    isRoot: () => boolean,
    isOnTop: () => boolean,
  ) {
    this.mounted = new Promise((resolve) => (this.markMounted = resolve));
    const hooks: PageContext['hooks'] = {
      show: new Set(),
      hide: new Set(),
      unload: new Set(),
      backPress: new Set(),
      pullDownRefresh: new Set(),
      reachBottom: new Set(),
    };
    this.context = {
      route: target.route,
      query: target.query,
      rawQuery: target.rawQuery,
      title: target.def.title,
      customHeader: target.def.customHeader === true,
      isRoot,
      isOnTop,
      hooks,
      stopPullDownRefresh: () => (this.refreshing.value = false),
    };
    this.record = {
      route: target.route,
      options: target.query,
      fullPath: target.fullPath,
      exposed: <T extends object>(): Partial<T> => {
        if (!this.instance) throw new Error(`the page ${target.route} is not mounted`);
        return this.instance;
      },
    };
    markRaw(this);
  }

  get def(): PageDef {
    return this.target.def;
  }

  /** Called by the frame when the page's component has been mounted. */
  attach(instance: ComponentPublicInstance | null): void {
    this.instance = instance;
  }

  hostMounted(): void {
    this.markMounted();
  }

  run<K extends keyof PageHookMap>(name: K, ...args: Parameters<PageHookMap[K]>): unknown[] {
    return [...(this.context.hooks[name] as Set<(...a: Parameters<PageHookMap[K]>) => unknown>)].map((hook) =>
      runHook(hook, ...args),
    );
  }
}

export interface PageStackOptions {
  pages: readonly PageDef[];
  tabBar: readonly TabBarItem[];
  /** the first page, where the back key leaves the app */
  entry: string;
  maxDepth?: number;
}

export const PAGE_STACK: InjectionKey<PageStack> = Symbol('vessamy-page-stack');

let active: PageStack | null = null;

/** The stack the plain functions (navigateTo, getCurrentPages, ...) act on: the one the app installed. */
function setActive(stack: PageStack | null): void {
  active = stack;
}

function isModule(loaded: Component | { default: Component }): loaded is { default: Component } {
  return typeof loaded === 'object' && 'default' in loaded;
}

/**
 * The app's page stack. Pages below the top stay mounted and hidden; tab pages are kept once created until
 * reLaunch. The top page is mirrored in location.hash; the browser's back button is the system back key.
 */
export class PageStack {
  readonly tabBar: TabBarState;
  readonly entryPath: string;
  private readonly defs = new Map<string, PageDef>();
  private readonly components = new Map<string, Component>();
  private readonly maxDepth: number;
  private readonly state = shallowReactive({
    stack: [] as PageEntry[],
    tabs: [] as PageEntry[],
    live: [] as PageEntry[],
  });
  private queue: Promise<unknown>;
  private openQueue: () => void = () => undefined;
  private booted: Promise<void> | null = null;
  private readonly launch: LaunchOptions;
  private readonly launchTarget: Target | null;
  private session = Math.random().toString(36).slice(2);
  /** our idea of the current history entry, counted from the guard entry (0) below the first page */
  private pos = 0;
  private destroyed = false;

  constructor(options: PageStackOptions) {
    for (const def of options.pages) {
      if (!def.path.startsWith('/')) throw new Error(`page path must start with "/": ${def.path}`);
      if (this.defs.has(def.path)) throw new Error(`page registered twice: ${def.path}`);
      if (def.title === undefined && !def.customHeader)
        throw new Error(`page ${def.path} needs a title or a custom header`);
      this.defs.set(def.path, def);
    }
    const entry = this.defs.get(options.entry);
    if (!entry || entry.tab) throw new Error(`entry page must be a registered page that is no tab: ${options.entry}`);
    const tabPaths = options.pages.filter((def) => def.tab).map((def) => def.path);
    const barPaths = options.tabBar.map((item) => item.pagePath);
    if (tabPaths.length !== barPaths.length || !barPaths.every((path) => tabPaths.includes(path)))
      throw new Error(`the tab bar must list exactly the tab pages: ${tabPaths.join(', ')}`);
    this.entryPath = options.entry;
    this.maxDepth = options.maxDepth ?? MAX_PAGE_DEPTH;
    this.tabBar = createTabBar(options.tabBar);
    this.queue = new Promise((resolve) => (this.openQueue = () => resolve(undefined)));
    // the address as the app was opened, before the stack mirrors its own pages there
    this.launchTarget = this.addressedPage(location.hash);
    this.launch = {
      path: this.launchTarget?.route ?? this.entryPath.slice(1),
      query: this.launchTarget?.query ?? {},
      raw: location.href,
    };
  }

  install(app: App): void {
    app.provide(PAGE_STACK, this);
    setActive(this);
  }

  // ---- what the frame renders

  /** every mounted page, in the order of creation (never reordered, so no page is moved in the DOM) */
  get liveEntries(): readonly PageEntry[] {
    return this.state.live;
  }

  get top(): PageEntry | undefined {
    return this.state.stack.at(-1);
  }

  /** position in the stack, -1 for a tab page kept in the background */
  depthOf(entry: PageEntry): number {
    return this.state.stack.indexOf(entry);
  }

  /** the top page, and the pages seen through transparent pages above them */
  isVisible(entry: PageEntry): boolean {
    const stack = this.state.stack;
    for (let at = stack.length - 1; at >= 0; at--) {
      if (stack[at] === entry) return true;
      if (!stack[at]?.def.transparent) return false;
    }
    return false;
  }

  /** index of the tab bar entry of the top page, -1 when the top page is no tab */
  get activeTabIndex(): number {
    const top = this.top;
    return top?.def.tab ? this.tabBar.items.findIndex((item) => item.pagePath === top.def.path) : -1;
  }

  // ---- the API

  /** Opens the first page: the page the address names, else the entry page. Called once the frame is mounted. */
  start(): Promise<void> {
    this.booted ??= this.boot().finally(() => this.openQueue());
    return this.booted;
  }

  /**
   * The app is going (tests, hot reload): every page is closed with its unload hooks, so that
   * what a page opened goes with it, and the browser is no longer listened to.
   */
  destroy(): void {
    this.destroyed = true;
    window.removeEventListener('popstate', this.onPopState);
    document.removeEventListener('visibilitychange', this.onVisibilityChange);
    for (const page of [...this.state.stack].reverse()) this.close(page);
    for (const page of [...this.state.live]) this.close(page);
    this.state.stack = [];
    if (active === this) setActive(null);
  }

  navigateTo(options: { url: string }): Promise<void> {
    return this.enqueue(() => this.open(urlOf(options), 'push'));
  }

  redirectTo(options: { url: string }): Promise<void> {
    return this.enqueue(() => this.redirect(urlOf(options)));
  }

  reLaunch(options: { url: string }): Promise<void> {
    return this.enqueue(() => this.relaunch(urlOf(options)));
  }

  switchTab(options: { url: string }): Promise<void> {
    return this.enqueue(() => this.switchTo(urlOf(options), 'replace'));
  }

  navigateBack(options: { delta?: number } = {}): Promise<void> {
    const delta = options.delta ?? 1;
    if (!Number.isInteger(delta) || delta < 1)
      return Promise.reject(new NavigationError(`navigateBack delta must be a positive integer, got ${String(delta)}`));
    return this.enqueue(async () => {
      if (this.pop(delta)) this.writeHistory('replace');
    });
  }

  /** The back key, as the title bar's back arrow presses it. */
  pressBack(): Promise<BackOutcome> {
    return this.enqueue(async () => {
      const outcome = this.backKey();
      if (outcome === 'back') this.writeHistory('replace');
      return outcome;
    });
  }

  getCurrentPages(): CurrentPage[] {
    return this.state.stack.map((entry) => entry.record);
  }

  getLaunchOptions(): LaunchOptions {
    return this.launch;
  }

  /** The tab is about to leave for another site and come back to the page on top: keep the pages below it. */
  keepForReturn(): void {
    writeKept(RETURN_KEY, { session: this.session, pos: this.pos, pages: this.fullPaths(), at: Date.now() });
  }

  // ---- the moves

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    // a move asked for once the app is going (a page closed with it, a late answer) goes nowhere
    const run = this.queue.then(() => (this.destroyed ? new Promise<T>(() => undefined) : op()));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private target(url: string): Target {
    const { path, rawQuery, query } = parseUrl(url);
    if (!path.startsWith('/')) throw new NavigationError(`page url must start with "/": ${url}`);
    const def = this.defs.get(path);
    if (!def) throw new NavigationError(`no page at ${path}`);
    return { def, route: path.slice(1), query, rawQuery, fullPath: rawQuery ? `${path}?${rawQuery}` : path };
  }

  /** The page a "#/path?query" address names, if it names one. */
  private addressedPage(hash: string): Target | null {
    if (!hash.startsWith('#/')) return null;
    try {
      return this.target(hash.slice(1));
    } catch {
      return null;
    }
  }

  private async createEntry(target: Target): Promise<PageEntry> {
    let component = this.components.get(target.def.path);
    if (!component) {
      const loaded = await target.def.component();
      component = markRaw(isModule(loaded) ? loaded.default : loaded);
      this.components.set(target.def.path, component);
    }
    const entry: PageEntry = new PageEntry(
      target,
      component,
      () => this.state.stack.indexOf(entry) <= 0,
      () => this.state.stack.at(-1) === entry,
    );
    return entry;
  }

  /** Renders the page; its onLoad runs before its first render, during this. */
  private async mount(entry: PageEntry): Promise<void> {
    trackPage(entry.context, true);
    this.state.live = [...this.state.live, entry];
    await entry.mounted;
  }

  private show(entry: PageEntry): void {
    if (entry.shown || entry.closed) return;
    entry.shown = true;
    entry.run('show');
  }

  private hide(entry: PageEntry): void {
    if (!entry.shown) return;
    entry.shown = false;
    entry.run('hide');
  }

  private close(entry: PageEntry): void {
    if (entry.closed) return;
    entry.closed = true;
    entry.shown = false;
    entry.run('unload');
    trackPage(entry.context, false);
    this.state.live = this.state.live.filter((live) => live !== entry);
    this.state.tabs = this.state.tabs.filter((tab) => tab !== entry);
  }

  private async open(url: string, history: HistoryMode): Promise<void> {
    const target = this.target(url);
    if (target.def.tab)
      throw new NavigationError(`navigateTo cannot open the tab page ${target.def.path}; use switchTab`);
    if (this.state.stack.length >= this.maxDepth)
      throw new NavigationError(`the page stack is full (${this.maxDepth} pages); ${target.def.path} was not opened`);
    const entry = await this.createEntry(target);
    const below = this.top;
    if (below) this.hide(below);
    this.state.stack = [...this.state.stack, entry];
    await this.mount(entry);
    this.show(entry);
    this.writeHistory(history);
  }

  private async redirect(url: string): Promise<void> {
    const target = this.target(url);
    if (target.def.tab)
      throw new NavigationError(`redirectTo cannot open the tab page ${target.def.path}; use switchTab`);
    const entry = await this.createEntry(target);
    const old = this.top;
    // a tab page leaves the stack but lives on for the tab bar
    if (old?.def.tab) this.hide(old);
    else if (old) this.close(old);
    this.state.stack = [...this.state.stack.slice(0, -1), entry];
    await this.mount(entry);
    this.show(entry);
    this.writeHistory('replace');
  }

  private async relaunch(url: string): Promise<void> {
    const target = this.target(url);
    const entry = await this.createEntry(target);
    for (const page of [...this.state.stack].reverse()) this.close(page);
    for (const tab of this.state.tabs) this.close(tab);
    this.state.stack = [entry];
    this.state.tabs = target.def.tab ? [entry] : [];
    await this.mount(entry);
    this.show(entry);
    this.writeHistory('replace');
  }

  private async switchTo(url: string, history: HistoryMode): Promise<void> {
    const target = this.target(url);
    if (!target.def.tab) throw new NavigationError(`switchTab cannot open ${target.def.path}: it is no tab page`);
    if (target.rawQuery) throw new NavigationError(`switchTab takes no query: ${url}`);
    const kept = this.state.tabs.find((tab) => tab.def === target.def);
    if (kept && this.top === kept) return;
    const fresh = kept ? null : await this.createEntry(target);
    for (const page of [...this.state.stack].reverse()) {
      if (page.def.tab) this.hide(page);
      else this.close(page);
    }
    if (fresh) {
      this.state.stack = [fresh];
      this.state.tabs = [...this.state.tabs, fresh];
      await this.mount(fresh);
      this.show(fresh);
    } else if (kept) {
      this.state.stack = [kept];
      this.show(kept);
    }
    this.writeHistory(history);
  }

  /** Closes up to `delta` pages from the top, never the last one; false when nothing was closed. */
  private pop(delta: number): boolean {
    const stack = this.state.stack;
    const count = Math.min(delta, stack.length - 1);
    if (count < 1) return false;
    for (const page of stack.slice(-count).reverse()) this.close(page);
    this.state.stack = stack.slice(0, -count);
    const revealed = this.top;
    if (revealed) this.show(revealed);
    return true;
  }

  private backKey(): BackOutcome {
    const top = this.top;
    if (!top) return 'exit';
    // as on the phones: a pop-up in front closes before the page hears of the key
    if (pressBackOnPopup()) return 'consumed';
    if (top.run('backPress', { from: 'backbutton' }).some((result) => result === true)) return 'consumed';
    // leaving the app: in a browser the page simply stays
    if (top.def.tab || top.def.path === this.entryPath || this.state.stack.length === 1) return 'exit';
    return this.pop(1) ? 'back' : 'exit';
  }

  // ---- start and the browser

  private async boot(): Promise<void> {
    document.title = 'Vessamy';
    const target = this.launchTarget;
    const kept = target ? this.keptFor(target) : null;
    let entries = kept ? await this.createKept(kept.pages) : [];
    if (entries.length === 0) {
      try {
        entries = [await this.createEntry(target ?? this.target(this.entryPath))];
      } catch (error) {
        if (!target) throw error;
        console.error(`could not open ${target.fullPath}, opening the entry page instead:`, error);
        entries = [await this.createEntry(this.target(this.entryPath))];
      }
    }
    this.state.stack = entries;
    if (entries[0]?.def.tab) this.state.tabs = [entries[0]];
    for (const entry of entries) await this.mount(entry);
    const top = this.top;
    if (top) this.show(top);
    if (kept?.resume) {
      // a reload: the history entries below are still those of this stack
      this.session = kept.resume.session;
      this.pos = kept.resume.pos;
      this.writeHistory('replace');
    } else {
      // a guard entry below the first page, so that the back key on a root page reaches us instead of
      // leaving; then one entry per page, so that each back press reaches the app
      this.pos = 0;
      this.writeHistory('replace');
      for (let count = 0; count < entries.length; count++) this.writeHistory('push');
    }
    window.addEventListener('popstate', this.onPopState);
    document.addEventListener('visibilitychange', this.onVisibilityChange);
  }

  /**
   * The pages to open with the one the address names: those of this tab's stack when the tab was
   * reloaded at this history entry, or those below the page it left from for another site and
   * comes back to now.
   */
  private keptFor(target: Target): { pages: string[]; resume: HistoryState | null } | null {
    const back = readKept(RETURN_KEY);
    // one return only, whichever page the tab comes back to
    sessionStorage.removeItem(RETURN_KEY);
    const here = readHistoryState(history.state);
    const last = readKept(KEPT_KEY);
    const isTop = (kept: KeptStack) => samePage(kept.pages.at(-1) ?? '', target.fullPath);
    if (here && last && last.session === here.session && last.pos === here.pos && isTop(last))
      return { pages: last.pages, resume: here };
    if (back && isTop(back) && Date.now() - back.at < RETURN_MAX_AGE_MS) return { pages: back.pages, resume: null };
    return null;
  }

  /** The kept pages that can still be opened; none when the top one cannot. */
  private async createKept(paths: string[]): Promise<PageEntry[]> {
    const list = paths.slice(-this.maxDepth);
    const entries: PageEntry[] = [];
    for (const [at, path] of list.entries()) {
      const isTop = at === list.length - 1;
      try {
        const target = this.target(path);
        // only the bottom page may be a tab, as switchTab leaves it
        if (target.def.tab && at > 0) throw new NavigationError(`the tab page ${path} can only be at the bottom`);
        entries.push(await this.createEntry(target));
      } catch (error) {
        console.warn(`the kept page ${path} cannot be opened again:`, error);
        if (isTop) return [];
      }
    }
    return entries;
  }

  private fullPaths(): string[] {
    return this.state.stack.map((entry) => entry.target.fullPath);
  }

  private writeHistory(mode: HistoryMode): void {
    const top = this.top;
    if (!top) return;
    if (mode === 'push') this.pos += 1;
    const state = { vessamy: { session: this.session, pos: this.pos } };
    const url = `#${top.target.fullPath}`;
    if (mode === 'push') history.pushState(state, '', url);
    else history.replaceState(state, '', url);
    writeKept(KEPT_KEY, { session: this.session, pos: this.pos, pages: this.fullPaths(), at: Date.now() });
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const state = readHistoryState(event.state);
    if (!state) {
      this.pos += 1;
      void this.enqueue(() => this.openTypedAddress());
      return;
    }
    const ours = state.session === this.session;
    if (ours && state.pos >= this.pos) {
      // forward: there is no forward in a page stack
      this.pos = state.pos;
      void this.enqueue(async () => this.writeHistory('replace'));
      return;
    }
    this.pos = ours ? state.pos : 0;
    void this.enqueue(async () => {
      const outcome = this.backKey();
      // the browser already stepped back one entry; otherwise put the entry back so the next back is ours too
      this.writeHistory(outcome === 'back' && ours ? 'replace' : 'push');
    });
  };

  /** An address typed into the address bar or a "#/..." link: open that page over the current one. */
  private async openTypedAddress(): Promise<void> {
    const address = location.hash.slice(1);
    try {
      const target = this.target(address);
      if (target.fullPath === this.top?.target.fullPath) this.writeHistory('replace');
      else if (target.def.tab) await this.switchTo(target.fullPath, 'replace');
      else await this.open(target.fullPath, 'replace');
    } catch (error) {
      console.warn(`cannot open ${address}:`, error);
      this.writeHistory('replace');
    }
  }

  private readonly onVisibilityChange = (): void => {
    void this.enqueue(async () => {
      const top = this.top;
      if (!top) return;
      if (document.visibilityState === 'hidden') this.hide(top);
      else this.show(top);
    });
  };
}

function urlOf(options: { url: string }): string {
  const url: unknown = (options as { url?: unknown } | null)?.url;
  if (typeof url !== 'string' || !url) throw new NavigationError('a page url is required');
  return url;
}

export function createPageStack(options: PageStackOptions): PageStack {
  return new PageStack(options);
}

export function usePageStack(): PageStack {
  const stack = inject(PAGE_STACK, null);
  if (!stack) throw new Error('no page stack is installed in this app');
  return stack;
}

function current(): PageStack {
  if (!active) throw new Error('no page stack is installed');
  return active;
}

export async function navigateTo(options: { url: string }): Promise<void> {
  return current().navigateTo(options);
}

export async function redirectTo(options: { url: string }): Promise<void> {
  return current().redirectTo(options);
}

export async function reLaunch(options: { url: string }): Promise<void> {
  return current().reLaunch(options);
}

export async function switchTab(options: { url: string }): Promise<void> {
  return current().switchTab(options);
}

export async function navigateBack(options: { delta?: number } = {}): Promise<void> {
  return current().navigateBack(options);
}

export function getCurrentPages(): CurrentPage[] {
  return current().getCurrentPages();
}

export function getLaunchOptions(): LaunchOptions {
  return current().getLaunchOptions();
}

/** Before the tab leaves for another site that sends it back to the page on top (a cashier). */
export function keepPageStackForReturn(): void {
  active?.keepForReturn();
}

export function setTabBarBadge(options: TabBarBadgeOptions): void {
  current().tabBar.setBadge(options);
}

export function removeTabBarBadge(options: { index: number }): void {
  current().tabBar.removeBadge(options);
}
