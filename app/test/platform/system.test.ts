/*
 * Checks how a user agent and a number of touch points are sorted into platform and device type,
 * and which sizes getSystemInfoSync reports for a given window. The first part passes plain values
 * to detectDevice; the second resizes the test window before it asks.
 */
import { describe, expect, it } from 'vitest';
import { detectDevice, getSystemInfoSync } from '@/platform/system.ts';

describe('system info', () => {
  // The iPad with a desktop user agent and the Mac send the same text, so only the touch points
  // part them: 5 gives ios and pad, 0 gives web and pc. Touch alone makes no tablet, as the
  // Windows laptop with 10 points stays a pc. The two Android user agents without and with
  // "Mobile" come out as pad and phone.
  it.each([
    [
      'Android phone',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36',
      0,
      'android',
      'phone',
    ],
    [
      'Android tablet',
      'Mozilla/5.0 (Linux; Android 13; SM-X710) AppleWebKit/537.36 Chrome/124.0 Safari/537.36',
      5,
      'android',
      'pad',
    ],
    [
      'WeChat on Android',
      'Mozilla/5.0 (Linux; Android 12; V2049A) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.47',
      5,
      'android',
      'phone',
    ],
    [
      'iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1',
      5,
      'ios',
      'phone',
    ],
    [
      'iPod touch',
      'Mozilla/5.0 (iPod touch; CPU iPhone OS 15_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      5,
      'ios',
      'phone',
    ],
    ['old iPad', 'Mozilla/5.0 (iPad; CPU OS 12_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios', 'pad'],
    [
      'iPadOS with the desktop user agent',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15',
      5,
      'ios',
      'pad',
    ],
    [
      'a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15',
      0,
      'web',
      'pc',
    ],
    [
      'Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36',
      0,
      'web',
      'pc',
    ],
    [
      'a Windows touch laptop',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36',
      10,
      'web',
      'pc',
    ],
    [
      'a HarmonyOS phone',
      'Mozilla/5.0 (Phone; OpenHarmony 4.1) AppleWebKit/537.36 Chrome/114.0 Safari/537.36 ArkWeb/4.1.6.1 Mobile',
      5,
      'web',
      'phone',
    ],
  ] as const)('%s', (_name, ua, touchPoints, platform, deviceType) => {
    expect(detectDevice(ua, touchPoints)).toEqual({ platform, deviceType });
  });

  // The happyDOM handle exists only on the test environment's window and not in the DOM types,
  // hence the cast.
  function setViewport(width: number, height: number) {
    (
      window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
    ).happyDOM.setViewport({
      width,
      height,
    });
  }

  // A width of 375 is kept, while 1280 is held to 480; the height passes through unchanged in both
  // cases.
  it.each([
    [375, 667, 375],
    [1280, 800, 480],
  ])('a %i px wide window gives a frame %i…%i px wide', (width, height, frame) => {
    // The size must be set before the call, as the info is expected to reflect the window at that
    // moment.
    setViewport(width, height);
    const info = getSystemInfoSync();
    expect(info).toMatchObject({
      screenWidth: frame,
      windowWidth: frame,
      windowHeight: height,
      statusBarHeight: 0,
      appVersion: 'test',
      uniPlatform: 'web',
      appId: 'vessamy',
    });
  });
});
