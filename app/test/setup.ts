// Each test ends with nothing of the app left over the document: a dialog or sheet a test left
// open would otherwise be unmounted by its own timer, possibly after the test's window is gone.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { disposeOverlays } from '@/platform/overlays.ts';
import { preloadPopups } from '@/platform/ui.ts';
import { VANT_REMEASURE_MS } from './dom.ts';

// As the app does once its first screen is up: the pop-ups' code is there before a page opens one.
beforeAll(() => preloadPopups());

afterEach(() => {
  disposeOverlays();
});

// The last hook of a file: the bars of its last pages have measured themselves while the window
// is still there. Timers run in the order they fall due, so theirs come before this one.
afterAll(async () => {
  await new Promise((resolve) => setTimeout(resolve, VANT_REMEASURE_MS + 1));
});
