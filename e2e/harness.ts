import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const REPO = fileURLToPath(new URL('..', import.meta.url));
export const SCREENSHOTS = fileURLToPath(new URL('./screenshots/', import.meta.url));

// Phone frames: the size most journeys run at, and a narrow Android phone.
export const PHONE = { width: 390, height: 844 } as const;
export const SMALL_PHONE = { width: 360, height: 740 } as const;
// An Android user agent, so the app takes its Android flows (permission explanations and the like).
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

const CLOUD_START_MS = 60_000;

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

// The journeys run against a fresh embedded database and the sandbox's stand-ins, whatever the shell has set.
function journeyEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, SANDBOX: 'on' };
  for (const name of Object.keys(env)) {
    if (name === 'DATABASE_URL' || name === 'CLOUD_URL' || name.endsWith('_BASE_URL')) delete env[name];
  }
  return env;
}

export interface Cloud {
  origin: string;
  /** What the cloud printed so far, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

// The real cloud as a separate process on a free port with a fresh embedded database, serving the built app.
export async function startCloud(env: Record<string, string> = {}): Promise<Cloud> {
  const port = await freePort();
  const dataDir = await mkdtemp(join(tmpdir(), 'vsmy-e2e-'));
  const origin = `http://127.0.0.1:${port}`;
  let printed = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    // its own process group, so stop() also ends anything it started
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...journeyEnv(),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      APP_DIST: process.env.APP_DIST ?? join(REPO, 'app/dist'),
      ...env,
    },
  });
  const keep = (chunk: Buffer) => {
    printed = (printed + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const killGroup = (signal: NodeJS.Signals) => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  // a test run that dies half-way must not leave a cloud behind
  const onExit = () => {
    killGroup('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  };
  process.once('exit', onExit);

  const stop = async () => {
    process.removeListener('exit', onExit);
    killGroup('SIGTERM');
    const late = setTimeout(() => killGroup('SIGKILL'), 5_000);
    await exited;
    clearTimeout(late);
    await rm(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + CLOUD_START_MS;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop();
      throw new Error(`the cloud stopped while starting:\n${printed}`);
    }
    try {
      const res = await fetch(`${origin}/api/health`, { signal: AbortSignal.timeout(2_000) });
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the cloud did not answer ${origin}/api/health within ${CLOUD_START_MS} ms:\n${printed}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { origin, output: () => printed, stop };
}

// Chromium as installed on the machine: the CHROMIUM_PATH setting, else the first one on PATH.
export function findChromium(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = resolve(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('no chromium on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // the machine's network is closed: no background calls home, no updates, no QUIC probing
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught exceptions of every page of this phone, in order. */
  errors: string[];
}

export interface PhoneOptions {
  size?: { width: number; height: number };
  /**
   * What the phone's user has already allowed. By default notifications, so that the app's start does not
   * stop at the notification explanation; a journey of the explanations passes [].
   */
  permissions?: string[];
}

export async function openPhone(browser: Browser, origin: string, options: PhoneOptions = {}): Promise<Phone> {
  const size = options.size ?? PHONE;
  const context = await browser.newContext({
    permissions: options.permissions ?? ['notifications'],
    baseURL: origin,
    viewport: size,
    screen: size,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    userAgent: ANDROID_UA,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  context.setDefaultTimeout(10_000);
  context.setDefaultNavigationTimeout(20_000);
  const errors: string[] = [];
  const watch = (page: Page) => {
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console: ${message.text()} (${message.location().url})`);
    });
    page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  };
  context.on('page', watch);
  const page = await context.newPage();
  return { context, page, errors };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

export interface Stack {
  cloud: Cloud;
  browser: Browser;
  /** A fresh phone (its own storage); closed with the stack. */
  phone(options?: PhoneOptions): Promise<Phone>;
}

// One cloud and one browser for the tests of a file: started before the first, stopped after the last.
// The returned object is filled in by the before hook.
export function useStack(): Stack {
  const contexts: BrowserContext[] = [];
  const stack = {
    async phone(options?: PhoneOptions) {
      const phone = await openPhone(stack.browser, stack.cloud.origin, options);
      contexts.push(phone.context);
      return phone;
    },
  } as Stack;
  before(async () => {
    stack.cloud = await startCloud();
    try {
      stack.browser = await launchBrowser();
    } catch (err) {
      await stack.cloud.stop();
      throw err;
    }
  });
  after(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await stack.browser?.close();
    await stack.cloud?.stop();
  });
  return stack;
}

// ---- the app as a person sees it

/** The page on top: the one visible page section (tab pages in the background and pages below are hidden). */
export function topPage(page: Page) {
  return page.locator('section.vsmy-page:visible').last();
}

/** The title bar of the page on top, for pages that do not draw their own header. */
export function titleBar(page: Page) {
  return topPage(page).locator('.vsmy-title-bar');
}

export async function titleText(page: Page): Promise<string> {
  return ((await titleBar(page).locator('.van-nav-bar__title').textContent()) ?? '').trim();
}

/** The back arrow at the left of the title bar. */
export function backArrow(page: Page) {
  return titleBar(page).locator('.van-nav-bar__left');
}

export function tabBar(page: Page) {
  return page.locator('.vsmy-tab-bar');
}

export async function tapTab(page: Page, text: string): Promise<void> {
  await tabBar(page).getByText(text, { exact: true }).tap();
}

/** Opens the app at a page address ("/subIndexPages/task/task?inviteCode=AB12") and waits for that page. */
export async function openApp(page: Page, address: string): Promise<void> {
  await page.goto(`/#${address}`);
  await waitForPage(page, address);
}

/** Waits until the page of the given path ("/pages/index/index", a query may follow) is on top. */
export async function waitForPage(page: Page, address: string): Promise<void> {
  const route = address.replace(/^\//, '').split('?')[0] ?? '';
  await page.locator(`section.vsmy-page[data-route="${route}"]`).waitFor({ state: 'visible' });
}

/** The address the app shows for its top page, decoded: "/pages/login/login". */
export async function appAddress(page: Page): Promise<string> {
  return decodeURIComponent(new URL(page.url()).hash.replace(/^#/, ''));
}

/** Addresses of the pictures on screen that failed to load (a broken icon is no console error when its address is empty). */
export async function brokenImages(page: Page): Promise<string[]> {
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  return page.evaluate(() =>
    [...document.images]
      .filter((img) => img.getClientRects().length > 0 && img.naturalWidth === 0)
      .map((img) => img.getAttribute('src') ?? ''),
  );
}

/** A value of the app's own storage, decoded ("vsmy:" and JSON); undefined when it is not kept. */
export async function readStorage(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(`vsmy:${k}`), key);
  return raw === null ? undefined : (JSON.parse(raw) as unknown);
}

/** Waits for a toast with the text. */
export async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast').filter({ hasText: text }).waitFor({ state: 'visible' });
}

/** What counts as something to tap: controls by their element or role, and whatever shows the pointer hand. */
const TAP_TARGETS =
  'button, a, input:not([type="hidden"]), textarea, select, [role="button"], [role="radio"], [role="checkbox"], [role="tab"], [role="switch"], [role="option"], [tabindex]:not([tabindex="-1"])';

/**
 * The controls on screen smaller than `min` px in width or height, as "tag.class "text" w×h".
 * A control inside another one counts as part of it (the outer one is measured).
 */
export async function smallTapTargets(page: Page, min = 44): Promise<string[]> {
  // no functions declared inside: the page runs this as written, without the helpers tsx adds
  return page.evaluate(
    ({ selector, least }) => {
      const found: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>('body *')) {
        const style = getComputedStyle(el);
        if (!el.matches(selector) && style.cursor !== 'pointer') continue;
        // the outermost control is the target; what is inside it is its content
        const outer = el.parentElement?.closest(selector);
        if (outer || (el.parentElement && getComputedStyle(el.parentElement).cursor === 'pointer')) continue;
        if (style.visibility === 'hidden' || style.pointerEvents === 'none' || Number(style.opacity) === 0) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        // layout rounds lengths to 1/64 px: a box drawn to 44 px may measure 43.98
        if (box.width + 0.1 >= least && box.height + 0.1 >= least) continue;
        const name = `${el.tagName.toLowerCase()}${el.classList.length ? `.${[...el.classList].join('.')}` : ''}`;
        const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24);
        found.push(`${name} "${text}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
      return found;
    },
    { selector: TAP_TARGETS, least: min },
  );
}
