import Fastify from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { precompress } from '@vessamy/app/build/compress.ts';
import { buildApp, loadSettings, openDatabase, staticApp } from '@vessamy/server';

// The app's first screen against a lean Vue + Vant page, both built here and served the same
// way (the cloud's static files), on a phone profile: a slow mobile network and a CPU four times
// slower than this machine's. Prints the median first contentful paint of each and their ratio.

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const RATIO_LIMIT = 1.25;
// a slow 3G-like phone connection: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU_SLOWDOWN = 4;
const PHONE = { width: 390, height: 844 };
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

const APP_DIR = fileURLToPath(new URL('../app/', import.meta.url));
const LEAN_DIR = fileURLToPath(new URL('./lean/', import.meta.url));

interface Visit {
  paint: number;
  requests: number;
  bytes: number;
}

// One visit with an empty cache: the first contentful paint, and the requests and bytes on the
// wire until the load event.
async function visit(browser: Browser, url: string, headers: Record<string, string> = {}): Promise<Visit> {
  const context = await browser.newContext({
    viewport: PHONE,
    screen: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    userAgent: ANDROID_UA,
    locale: 'zh-CN',
    extraHTTPHeaders: headers,
  });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let requests = 0;
    let bytes = 0;
    // data: addresses are part of a file already counted
    cdp.on('Network.requestWillBeSent', (e: { request: { url: string } }) => {
      if (!e.request.url.startsWith('data:')) requests += 1;
    });
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
    await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    // the first screen: what came before the load event, not what the app fetches ahead after it
    const firstScreen = { requests, bytes };
    // (no named functions inside: tsx would wrap them in a helper the page does not have)
    const paint = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const FCP = 'first-contentful-paint';
          const seen = performance.getEntriesByName(FCP)[0];
          if (seen) return resolve(seen.startTime);
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName(FCP)[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint' });
        }),
    );
    await page.waitForLoadState('networkidle');
    if (errors.length) throw new Error(`${url} failed: ${errors.join('; ')}`);
    return { paint, ...firstScreen };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

const out = await mkdtemp(join(tmpdir(), 'vsmy-first-paint-'));
let failed = false;
try {
  const appDist = join(out, 'app');
  const leanDist = join(out, 'lean');
  await build({ root: APP_DIR, logLevel: 'warn', build: { outDir: appDist, emptyOutDir: true } });
  await build({
    root: LEAN_DIR,
    configFile: false,
    logLevel: 'warn',
    plugins: [precompress()],
    build: { outDir: leanDist, emptyOutDir: true, target: 'es2020' },
  });

  // the app from the cloud as it runs (in-memory database, sandbox on); the lean page from the
  // same static files plugin
  const settings = loadSettings({ APP_DIST: appDist, LOG_LEVEL: 'warn', JOBS: 'off' }, { memory: true });
  const db = await openDatabase(settings);
  const cloud = await buildApp({ settings, db });
  await cloud.listen({ host: '127.0.0.1', port: 0 });
  const lean = Fastify();
  await lean.register(staticApp(leanDist));
  await lean.listen({ host: '127.0.0.1', port: 0 });
  const address = (s: typeof lean.server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}/`;

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'],
  });
  const sides = {
    app: { url: address(cloud.server), headers: {} },
    lean: { url: address(lean.server), headers: {} },
    // the same app files as they went out before the build compressed them
    'app, uncompressed': { url: address(cloud.server), headers: { 'accept-encoding': 'identity' } },
  };
  const visits: Record<keyof typeof sides, Visit[]> = { app: [], lean: [], 'app, uncompressed': [] };
  // warm-up of the servers and the browser, not counted
  for (const side of Object.values(sides)) await visit(browser, side.url, side.headers);
  // in turns, so that a busy moment of the machine falls on every side alike
  for (let round = 0; round < ROUNDS; round += 1)
    for (const [name, side] of Object.entries(sides))
      visits[name as keyof typeof sides].push(await visit(browser, side.url, side.headers));
  await browser.close();

  console.log(
    `first contentful paint, median of ${ROUNDS} visits with an empty cache ` +
      `(${NETWORK.downloadThroughput * 0.008} kbit/s, ${NETWORK.latency} ms, CPU ×${CPU_SLOWDOWN})`,
  );
  for (const [name, list] of Object.entries(visits))
    console.log(
      `  ${name.padEnd(18)} ${median(list.map((v) => v.paint))
        .toFixed(0)
        .padStart(5)} ms` +
        `  (${median(list.map((v) => v.requests))} requests, ${(median(list.map((v) => v.bytes)) / 1024).toFixed(1)} KB on the wire)`,
    );
  const ratio = median(visits.app.map((v) => v.paint)) / median(visits.lean.map((v) => v.paint));
  failed = !(ratio <= RATIO_LIMIT);
  console.log(`ratio app / lean ${ratio.toFixed(2)} (limit ${RATIO_LIMIT.toFixed(2)}) ${failed ? 'MISSED' : 'ok'}`);

  await lean.close();
  await cloud.close();
  await db.close();
} finally {
  await rm(out, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
