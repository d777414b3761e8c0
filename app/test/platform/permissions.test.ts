/*
 * Checks which result checkPermission and requestPermission draw from the browser's answers, and
 * what openAppSettings puts on the page. fakeBrowser replaces the browser interfaces with scripted
 * ones that share one state and log their calls, so a case can compare both the result and the
 * prompts raised. It has to be called before the function under test, and afterEach takes the
 * fakes away again. The last group works on the document itself: it waits for the guide to appear
 * and taps its button to settle the promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  checkPermission,
  openAppSettings,
  requestPermission,
  type AndroidPermission,
  type PermissionState,
} from '@/platform/permissions.ts';
import { button, tick, waitFor } from '../dom.ts';

// happy-dom has no permission prompts; these stand in for the browser's answers.
interface BrowserAnswers {
  /**
   * What query answers before any prompt; left out it counts as 'prompt', while 'unsupported'
   * makes query reject.
   */
  state?: PermissionState | 'unsupported';
  /** the state once the user answered the prompt */
  after?: PermissionState;
  /**
   * Either error text becomes the name of the DOMException that getUserMedia rejects with; left
   * out means 'ok'.
   */
  media?: 'ok' | 'NotAllowedError' | 'NotFoundError';
  /**
   * The numbers are the standard geolocation error codes: 1 permission denied, 2 position
   * unavailable, 3 timeout. Left out means 'ok'.
   */
  geo?: 'ok' | 1 | 2 | 3;
  /**
   * What the notification prompt resolves to; left out it is 'default', as when the prompt is
   * closed without a choice.
   */
  notification?: NotificationPermission;
}

/**
 * The returned arrays are the ones the fakes push into, so they must be read after the call under
 * test has been awaited.
 */
function fakeBrowser(answers: BrowserAnswers) {
  let state = answers.state;
  const calls: string[] = [];
  // Runs when a camera, microphone or location prompt is raised. With after: 'denied', a query
  // before the prompt answers 'prompt' and one after it 'denied'; without after the state stays as
  // it was.
  const settle = () => {
    if (answers.after) state = answers.after;
  };
  // Must be configurable, or afterEach could neither restore nor delete the property and a second
  // fakeBrowser call would throw.
  const define = (key: string, value: unknown) => Object.defineProperty(navigator, key, { value, configurable: true });
  define('permissions', {
    query: ({ name }: { name: string }) => {
      calls.push(`query ${name}`);
      if (state === 'unsupported') return Promise.reject(new TypeError('unsupported name'));
      return Promise.resolve({ state: state ?? 'prompt' });
    },
  });
  const stopped: string[] = [];
  define('mediaDevices', {
    getUserMedia: (c: MediaStreamConstraints) => {
      calls.push(`getUserMedia ${c.video ? 'video' : 'audio'}`);
      // The state moves before the promise settles, so code that queries again on a rejection
      // already sees the user's answer.
      settle();
      if (answers.media === 'ok' || answers.media === undefined) {
        return Promise.resolve({ getTracks: () => [{ stop: () => stopped.push('track') }] });
      }
      // The second argument of DOMException is its name, which is how callers tell a refusal from
      // a missing device.
      return Promise.reject(new DOMException('no', answers.media));
    },
  });
  define('geolocation', {
    getCurrentPosition: (ok: () => void, fail: (e: { code: number; PERMISSION_DENIED: number }) => void) => {
      calls.push('getCurrentPosition');
      settle();
      // Both callbacks run synchronously, inside getCurrentPosition, and ok receives no position.
      if (answers.geo === 'ok' || answers.geo === undefined) ok();
      else fail({ code: answers.geo, PERMISSION_DENIED: 1 });
    },
  });
  const permission = answers.notification ?? 'default';
  // The permission is worked out once, when the fake is built: 'prompt', 'unsupported' and a
  // missing state all become 'default'. The answer to the prompt does not change it afterwards.
  vi.stubGlobal('Notification', {
    permission: state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'default',
    requestPermission: () => {
      calls.push('Notification.requestPermission');
      return Promise.resolve(permission);
    },
  });
  return { calls, stopped };
}

describe('runtime permissions', () => {
  // A property navigator merely inherits has no own descriptor and is saved as undefined; deleting
  // the fake then uncovers the inherited one.
  const saved = ['permissions', 'mediaDevices', 'geolocation'].map(
    (k) => [k, Object.getOwnPropertyDescriptor(navigator, k)] as const,
  );
  afterEach(() => {
    // This undoes only the Notification stub; the navigator properties were defined by hand and
    // need the loop below.
    vi.unstubAllGlobals();
    for (const [k, d] of saved) {
      if (d) Object.defineProperty(navigator, k, d);
      else delete (navigator as unknown as Record<string, unknown>)[k];
    }
  });

  // Storage and phone calls come out granted even with the state 'denied', so the result does not
  // follow the browser's state there. A name the browser cannot query counts as 'prompt', not as a
  // refusal.
  it.each<[string, AndroidPermission, BrowserAnswers, PermissionState]>([
    ['storage needs nothing in a browser', 'android.permission.READ_EXTERNAL_STORAGE', { state: 'denied' }, 'granted'],
    ['a phone call needs nothing in a browser', 'android.permission.CALL_PHONE', { state: 'denied' }, 'granted'],
    ['location as the browser holds it', 'android.permission.ACCESS_FINE_LOCATION', { state: 'granted' }, 'granted'],
    ['a blocked camera', 'android.permission.CAMERA', { state: 'denied' }, 'denied'],
    ['a microphone the browser cannot query', 'android.permission.RECORD_AUDIO', { state: 'unsupported' }, 'prompt'],
    ['notifications not yet asked', 'android.permission.POST_NOTIFICATIONS', { state: 'prompt' }, 'prompt'],
  ])('checks %s', async (_name, permission, answers, expected) => {
    fakeBrowser(answers);
    await expect(checkPermission(permission)).resolves.toBe(expected);
  });

  it('reports a permission the browser lacks altogether as denied', async () => {
    fakeBrowser({});
    // Has to follow fakeBrowser, which defines mediaDevices itself.
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    await expect(checkPermission('android.permission.CAMERA')).resolves.toBe('denied');
    await expect(requestPermission('android.permission.CAMERA')).resolves.toEqual({
      granted: [],
      deniedAlways: ['android.permission.CAMERA'],
      deniedPresent: [],
    });
  });

  it('refuses a name it does not know', async () => {
    // The cast gets a name outside the type past the compiler; the error must arrive as a
    // rejection, not as a synchronous throw.
    await expect(checkPermission('android.permission.READ_CONTACTS' as AndroidPermission)).rejects.toThrow(
      'unknown permission',
    );
  });

  const G = 'granted';
  const A = 'deniedAlways';
  const P = 'deniedPresent';
  // The last column lists the prompts expected. NotAllowedError alone does not decide the bucket:
  // with the state 'denied' afterwards it is deniedAlways, with 'prompt' deniedPresent, and where
  // the state cannot be queried deniedAlways. A missing camera is deniedPresent, and a location
  // timeout still counts as granted because the permission itself was given.
  it.each<[string, AndroidPermission, BrowserAnswers, 'granted' | 'deniedAlways' | 'deniedPresent', string[]]>([
    ['camera allowed', 'android.permission.CAMERA', { media: 'ok' }, G, ['getUserMedia video']],
    [
      'camera blocked at the prompt',
      'android.permission.CAMERA',
      { media: 'NotAllowedError', after: 'denied' },
      A,
      ['getUserMedia video'],
    ],
    [
      'camera prompt dismissed',
      'android.permission.CAMERA',
      { media: 'NotAllowedError', after: 'prompt' },
      P,
      ['getUserMedia video'],
    ],
    ['camera blocked before: no prompt', 'android.permission.CAMERA', { state: 'denied' }, A, []],
    ['no camera at all', 'android.permission.CAMERA', { media: 'NotFoundError' }, P, ['getUserMedia video']],
    [
      'microphone refused where it cannot be queried',
      'android.permission.RECORD_AUDIO',
      { state: 'unsupported', media: 'NotAllowedError' },
      A,
      ['getUserMedia audio'],
    ],
    ['microphone already allowed: no prompt', 'android.permission.RECORD_AUDIO', { state: 'granted' }, G, []],
    ['location allowed', 'android.permission.ACCESS_FINE_LOCATION', { geo: 'ok' }, G, ['getCurrentPosition']],
    [
      'location blocked',
      'android.permission.ACCESS_FINE_LOCATION',
      { geo: 1, after: 'denied' },
      A,
      ['getCurrentPosition'],
    ],
    [
      'location prompt dismissed',
      'android.permission.ACCESS_FINE_LOCATION',
      { geo: 1, after: 'prompt' },
      P,
      ['getCurrentPosition'],
    ],
    [
      'location allowed but no fix in time',
      'android.permission.ACCESS_FINE_LOCATION',
      { geo: 3 },
      G,
      ['getCurrentPosition'],
    ],
    [
      'notifications allowed',
      'android.permission.POST_NOTIFICATIONS',
      { notification: 'granted' },
      G,
      ['Notification.requestPermission'],
    ],
    [
      'notifications blocked',
      'android.permission.POST_NOTIFICATIONS',
      { notification: 'denied' },
      A,
      ['Notification.requestPermission'],
    ],
    [
      'notifications prompt closed',
      'android.permission.POST_NOTIFICATIONS',
      { notification: 'default' },
      P,
      ['Notification.requestPermission'],
    ],
    ['album: nothing to ask', 'android.permission.READ_EXTERNAL_STORAGE', {}, G, []],
  ])('requests: %s', async (_name, permission, answers, bucket, prompts) => {
    const { calls } = fakeBrowser(answers);
    const result = await requestPermission(permission);
    // The permission must land in exactly one bucket, with the other two present but empty.
    expect(result).toEqual({
      granted: bucket === G ? [permission] : [],
      deniedAlways: bucket === A ? [permission] : [],
      deniedPresent: bucket === P ? [permission] : [],
    });
    // State queries are dropped from the log, so their number and order are free; an empty list
    // proves that no prompt was raised.
    expect(calls.filter((c) => !c.startsWith('query'))).toEqual(prompts);
  });

  it('releases the camera it opened only to ask', async () => {
    const { stopped } = fakeBrowser({ media: 'ok' });
    await requestPermission('android.permission.CAMERA');
    // A single entry means the one track was stopped, and stopped once; a track left running would
    // keep the camera in use.
    expect(stopped).toEqual(['track']);
  });
});

describe('the settings explanation', () => {
  const guide = () => waitFor(() => document.querySelector<HTMLElement>('.permission-guide'), 'guide');

  it('explains the asked permission and closes with "我知道了"', async () => {
    let closed = false;
    // The flag makes it visible whether the promise has settled, which the promise alone cannot
    // tell without being awaited.
    const done = openAppSettings('android.permission.ACCESS_FINE_LOCATION').then(() => {
      closed = true;
    });
    const el = await guide();
    expect(el.querySelector('.permission-guide__header')?.textContent).toBe('权限设置');
    expect([...el.querySelectorAll('.permission-guide__label')].map((l) => l.textContent)).toEqual(['定位权限']);
    expect(el.textContent).toContain('位置信息');
    // Gives a promise that resolves too early the time to set the flag before it is checked.
    await tick(20);
    expect(closed).toBe(false);
    button(el, '我知道了').click();
    await done;
    expect(document.querySelector('.permission-guide')).toBeNull();
  });

  it('lists every permission when none is named', async () => {
    const done = openAppSettings();
    const el = await guide();
    // Six is the number of different permissions in the table of checks above, so a new permission
    // changes this count.
    expect(el.querySelectorAll('.permission-guide__topic').length).toBe(6);
    // Closing the guide settles done and keeps it from being found by a later test.
    button(el, '我知道了').click();
    await done;
  });
});
