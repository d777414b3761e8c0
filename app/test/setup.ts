// Each test ends with nothing of the app left over the document: a dialog or sheet a test left
// open would otherwise be unmounted by its own timer, possibly after the test's window is gone.
import { afterEach } from 'vitest';
import { disposeOverlays } from '@/platform/overlays.ts';

afterEach(() => {
  disposeOverlays();
});
