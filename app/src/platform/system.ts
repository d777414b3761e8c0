// What a phone platform reports about the device, worked out in the browser.

export type Platform = 'android' | 'ios' | 'web';
export type DeviceType = 'phone' | 'pad' | 'pc';

export interface SystemInfo {
  platform: Platform;
  deviceType: DeviceType;
  uniPlatform: 'web';
  appId: string;
  appName: string;
  appVersion: string;
  language: string;
  pixelRatio: number;
  /** Width of the phone frame: the screen on a phone, at most 480 px on a larger screen. */
  screenWidth: number;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
}

export const APP_ID = 'vessamy';
export const APP_NAME = 'Vessamy';
export const FRAME_MAX_WIDTH = 480;

export interface Device {
  platform: Platform;
  deviceType: DeviceType;
}

/**
 * iPadOS Safari asks for desktop pages by default and sends a Mac user agent; only its touch
 * screen gives it away, hence the touch-point count.
 */
export function detectDevice(userAgent: string, maxTouchPoints = 0): Device {
  if (/Android/i.test(userAgent)) {
    return { platform: 'android', deviceType: /Mobile/i.test(userAgent) ? 'phone' : 'pad' };
  }
  if (/iPad/.test(userAgent)) return { platform: 'ios', deviceType: 'pad' };
  if (/iPhone|iPod/.test(userAgent)) return { platform: 'ios', deviceType: 'phone' };
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return { platform: 'ios', deviceType: 'pad' };
  // other phones (HarmonyOS, the last Windows phones) are phones all the same
  if (/Mobi|HarmonyOS|OpenHarmony/i.test(userAgent)) return { platform: 'web', deviceType: 'phone' };
  return { platform: 'web', deviceType: 'pc' };
}

let statusBarHeight: number | undefined;

// env() is only readable through a style, so a hidden probe carries it into a computed length.
function readStatusBarHeight(): number {
  if (statusBarHeight !== undefined) return statusBarHeight;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const value = Number.parseFloat(getComputedStyle(probe).paddingTop);
  probe.remove();
  statusBarHeight = Number.isFinite(value) ? value : 0;
  return statusBarHeight;
}

export function getSystemInfoSync(): SystemInfo {
  const device = detectDevice(navigator.userAgent, navigator.maxTouchPoints);
  const width = Math.min(window.innerWidth, FRAME_MAX_WIDTH);
  return {
    ...device,
    uniPlatform: 'web',
    appId: APP_ID,
    appName: APP_NAME,
    appVersion: __APP_VERSION__,
    language: navigator.language,
    pixelRatio: window.devicePixelRatio || 1,
    screenWidth: width,
    windowWidth: width,
    windowHeight: window.innerHeight,
    statusBarHeight: readStatusBarHeight(),
  };
}
