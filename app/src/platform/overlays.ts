// Pop-ups over the pages. One is shown at a time: a pop-up that opens while another is shown
// takes its place, and the one it covers waits behind it until it closes. The back key closes
// the pop-up in front before it reaches the page. The short-lived apps that carry the dialogs,
// the one-click page and the permission guide are kept here too, so that they go with the app
// rather than at a timer that may outlive it.
import {
  computed,
  createApp,
  getCurrentInstance,
  inject,
  onUnmounted,
  shallowReactive,
  watch,
  type Component,
  type ComputedRef,
} from 'vue';
import { PAGE_CONTEXT, type PageContext } from './pageHooks.ts';

interface Turn {
  /** the page the pop-up belongs to; null for one over every page */
  readonly page: PageContext | null;
  readonly back: (() => void) | undefined;
}

/** the pop-ups that are open, in the order they were opened */
const open = shallowReactive<Turn[]>([]);

// a pop-up of a page that lies under another page waits until its page is on top again
const counts = (turn: Turn) => turn.page === null || turn.page.isOnTop();

function front(): Turn | undefined {
  for (let at = open.length - 1; at >= 0; at--) {
    const turn = open[at];
    if (turn && counts(turn)) return turn;
  }
  return undefined;
}

export interface PopupTurnOptions {
  /** what the back key does while this pop-up is in front (it is closed, usually); nothing when not given */
  back?: () => void;
}

/**
 * The place of a pop-up among the open ones: `wanted` says whether the page wants it open, the
 * answer whether it is shown now. Called in the setup of the component that renders the pop-up.
 */
export function usePopupTurn(wanted: () => boolean, options: PopupTurnOptions = {}): ComputedRef<boolean> {
  if (!getCurrentInstance()) throw new Error('usePopupTurn() must be called inside a component setup');
  const turn: Turn = { page: inject(PAGE_CONTEXT, null), back: options.back };
  const leave = () => {
    const at = open.indexOf(turn);
    if (at >= 0) open.splice(at, 1);
  };
  watch(
    wanted,
    (on) => {
      if (!on) leave();
      else if (!open.includes(turn)) open.push(turn);
    },
    { immediate: true },
  );
  onUnmounted(leave);
  return computed(() => wanted() && front() === turn);
}

/** The back key while a pop-up is in front: that pop-up has it, and the page does not. */
export function pressBackOnPopup(): boolean {
  const turn = front();
  if (!turn) return false;
  turn.back?.();
  return true;
}

// ---- the short-lived apps over the pages

export interface Overlay {
  /** Takes the app out of the document now; later calls do nothing. */
  unmount(): void;
  /** After the leave transition: `unmount` at its end, or after `ms` when the end is never reported. */
  unmountAfter(ms: number): void;
}

const overlays = new Set<Overlay>();
// how many times every overlay was taken out at once, so that one still loading knows it is too late
let disposals = 0;

/** Counts disposeOverlays calls: an overlay whose code arrives after one is not mounted. */
export const overlaysDisposed = (): number => disposals;

/**
 * Mounts an app of its own at the end of the document, for a pop-up that no page renders.
 * `onGone` runs once it is out of the document, whichever way it went.
 */
export function mountOverlay(root: (overlay: Overlay) => Component, onGone?: () => void): Overlay {
  const host = document.createElement('div');
  document.body.appendChild(host);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let gone = false;
  const overlay: Overlay = {
    unmount() {
      if (gone) return;
      gone = true;
      clearTimeout(timer);
      overlays.delete(overlay);
      app.unmount();
      host.remove();
      onGone?.();
    },
    unmountAfter(ms) {
      if (gone) return;
      clearTimeout(timer);
      timer = setTimeout(() => overlay.unmount(), ms);
    },
  };
  const app = createApp(root(overlay));
  overlays.add(overlay);
  app.mount(host);
  return overlay;
}

/** Every overlay app out of the document at once: the app is going (its exit, a test's end). */
export function disposeOverlays(): void {
  disposals += 1;
  for (const overlay of [...overlays]) overlay.unmount();
}
