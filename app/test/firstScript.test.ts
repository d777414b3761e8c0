// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';

// What the app's first script holds, from a real build: the first screen's code and nothing that
// only later screens (or later moments) use, since every byte of it is fetched, parsed and run on a
// slow phone before the first paint.

const APP_DIR = fileURLToPath(new URL('../', import.meta.url));

let modules: string[] = [];

beforeAll(async () => {
  const output = await build({ root: APP_DIR, logLevel: 'silent', build: { write: false, minify: false } });
  const results = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const entry = results.flatMap((r) => r.output).find((c) => c.type === 'chunk' && c.isEntry);
  if (entry?.type !== 'chunk') throw new Error('the build made no entry chunk');
  modules = Object.keys(entry.modules).map((id) => id.replace(/\?.*$/, ''));
}, 120_000);

const holds = (path: string) => modules.some((id) => id.includes(path));

describe("the app's first script", () => {
  it.each(['/app/src/pages/login/login.vue', '/app/src/platform/pageStack.ts', '/node_modules/@vue/runtime-core/'])(
    'holds the first screen: %s',
    (path) => {
      expect(holds(path)).toBe(true);
    },
  );

  it.each([
    ['zod, through the schemas of common', '/node_modules/zod/'],
    ["the profile's rule tables", '/common/src/profileLimits.ts'],
    ['the chat kit', '/app/src/chat/kit.ts'],
    ["the chat's socket", '/app/src/chat/socket.ts'],
    ["the chat's local store", '/app/src/chat/localStore.ts'],
    ['IndexedDB’s wrapper', '/node_modules/idb/'],
    ['the message checks', '/common/src/scam.ts'],
    ['the database client', '/app/src/cloud/dbQuery.ts'],
    ['the permission dialogs', '/app/src/platform/permissions.ts'],
    ['the authorization prompts', '/app/src/utils/authorizeUtils.ts'],
    ['the dialogs and sheets', '/app/src/platform/popups.ts'],
    ['the one-click sign-in page, which slides in over the login screen', '/app/src/platform/views/univerify-page.vue'],
  ])('leaves out %s', (_what, path) => {
    expect(holds(path)).toBe(false);
  });
});
