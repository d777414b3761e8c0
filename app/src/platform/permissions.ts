// Runtime permissions, named and answered as Android names and answers them, carried out by
// the browser's own prompts. A browser asks at run time as Android does, so the app's flows
// (explanation first, remembered refusal, a way to the settings) stay the same.
import { defineAsyncComponent, defineComponent, h, onMounted, ref } from 'vue';
import { Popup } from 'vant';
import 'vant/es/popup/style';
import { mountOverlay, usePopupTurn } from './overlays.ts';

// the settings guide is not on the first screen: it loads when opened
const PermissionGuide = defineAsyncComponent(() => import('@/platform/views/permission-guide.vue'));

export const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.CALL_PHONE',
] as const;

export type AndroidPermission = (typeof ANDROID_PERMISSIONS)[number];

export type BrowserPermission = 'geolocation' | 'notifications' | 'camera' | 'microphone';

export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface RequestResult {
  granted: string[];
  /** refused for good: the browser will not ask again until the site settings change */
  deniedAlways: string[];
  /** refused this time; asking again may show the prompt again */
  deniedPresent: string[];
}

// Files come from a file picker and calls from tel: links, which need no permission in a browser.
const BROWSER_NAMES: Record<AndroidPermission, BrowserPermission | null> = {
  'android.permission.ACCESS_FINE_LOCATION': 'geolocation',
  'android.permission.ACCESS_COARSE_LOCATION': 'geolocation',
  'android.permission.READ_EXTERNAL_STORAGE': null,
  'android.permission.WRITE_EXTERNAL_STORAGE': null,
  'android.permission.CAMERA': 'camera',
  'android.permission.RECORD_AUDIO': 'microphone',
  'android.permission.POST_NOTIFICATIONS': 'notifications',
  'android.permission.CALL_PHONE': null,
};

export function isAndroidPermission(name: string): name is AndroidPermission {
  return (ANDROID_PERMISSIONS as readonly string[]).includes(name);
}

export function browserPermissionOf(name: AndroidPermission): BrowserPermission | null {
  if (!isAndroidPermission(name)) throw new TypeError(`unknown permission: ${String(name)}`);
  return BROWSER_NAMES[name];
}

function featureMissing(perm: BrowserPermission): boolean {
  switch (perm) {
    case 'geolocation':
      return !('geolocation' in navigator);
    case 'notifications':
      return typeof Notification === 'undefined';
    case 'camera':
    case 'microphone':
      return typeof navigator.mediaDevices?.getUserMedia !== 'function';
  }
}

// Not every browser can query every name (Firefox and Safari lack camera and microphone);
// null then means "unknown", and only asking will tell.
async function queryState(perm: BrowserPermission): Promise<PermissionState | null> {
  if (perm === 'notifications' && typeof Notification !== 'undefined') {
    const p = Notification.permission;
    return p === 'default' ? 'prompt' : p;
  }
  if (!navigator.permissions?.query) return null;
  try {
    const status = await navigator.permissions.query({ name: perm });
    return status.state;
  } catch {
    return null;
  }
}

export async function checkPermission(name: AndroidPermission): Promise<PermissionState> {
  const perm = browserPermissionOf(name);
  if (perm === null) return 'granted';
  if (featureMissing(perm)) return 'denied';
  return (await queryState(perm)) ?? 'prompt';
}

type Answer = 'granted' | 'always' | 'present';

async function refusal(perm: BrowserPermission): Promise<Answer> {
  // A refusal the browser keeps shows as "denied"; one that may be asked again as "prompt".
  // When the state cannot be read, treat it as kept, so the user is led to the settings.
  const state = await queryState(perm);
  return state === 'prompt' ? 'present' : 'always';
}

async function askNotifications(): Promise<Answer> {
  const result = await Notification.requestPermission();
  if (result === 'granted') return 'granted';
  return result === 'denied' ? 'always' : 'present';
}

function askGeolocation(): Promise<Answer> {
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      (err) => {
        // No fix or a slow one still means the site may use the location.
        if (err.code !== err.PERMISSION_DENIED) resolve('granted');
        else void refusal('geolocation').then(resolve);
      },
      { maximumAge: Infinity, timeout: 60000 },
    );
  });
}

async function askMedia(perm: 'camera' | 'microphone'): Promise<Answer> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(perm === 'camera' ? { video: true } : { audio: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (err) {
    const name = err instanceof DOMException ? err.name : '';
    if (name === 'NotAllowedError' || name === 'SecurityError') return refusal(perm);
    // no such device, or one in use elsewhere: nothing the settings could change now
    return 'present';
  }
}

async function ask(perm: BrowserPermission): Promise<Answer> {
  switch (perm) {
    case 'notifications':
      return askNotifications();
    case 'geolocation':
      return askGeolocation();
    case 'camera':
    case 'microphone':
      return askMedia(perm);
  }
}

/** Shows the browser's own prompt when it still may, and answers like Android's request. */
export async function requestPermission(name: AndroidPermission): Promise<RequestResult> {
  const result: RequestResult = { granted: [], deniedAlways: [], deniedPresent: [] };
  const perm = browserPermissionOf(name);
  let answer: Answer;
  if (perm === null) answer = 'granted';
  else if (featureMissing(perm)) answer = 'always';
  else {
    const state = await queryState(perm);
    if (state === 'granted') answer = 'granted';
    else if (state === 'denied') answer = 'always';
    else answer = await ask(perm);
  }
  if (answer === 'granted') result.granted.push(name);
  else if (answer === 'always') result.deniedAlways.push(name);
  else result.deniedPresent.push(name);
  return result;
}

let closeOpenGuide: (() => void) | null = null;

/**
 * The browser has no app page in the system settings; a full-screen page of ours explains
 * where the browser keeps the site's permissions. Resolves when the user closes it.
 */
export function openAppSettings(name?: AndroidPermission): Promise<void> {
  closeOpenGuide?.();
  return new Promise((resolve) => {
    const open = ref(false);
    const close = () => {
      open.value = false;
      // after the leave transition; the timer covers a transition that never reports its end
      overlay.unmountAfter(400);
    };
    const overlay = mountOverlay(
      () =>
        defineComponent({
          setup() {
            const shown = usePopupTurn(() => open.value, { back: close });
            onMounted(() => {
              open.value = true;
            });
            return () =>
              h(
                Popup,
                {
                  show: shown.value,
                  position: 'right',
                  class: 'vs-permission-popup',
                  style: { width: '100%', height: '100%' },
                  'onUpdate:show': (v: boolean) => {
                    if (!v) close();
                  },
                  // only once it was really closed, not when it stepped behind another pop-up
                  onClosed: () => {
                    if (!open.value) overlay.unmount();
                  },
                },
                { default: () => h(PermissionGuide, { permission: name, onClose: close }) },
              );
          },
        }),
      () => {
        if (closeOpenGuide === close) closeOpenGuide = null;
        resolve();
      },
    );
    closeOpenGuide = close;
  });
}
