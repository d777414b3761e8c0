/*
 * Drives picture choosing and uploading from the file input to the stored file, against a cloud
 * that runs in the test process. A choose call puts an input into the document, the test fills it
 * and fires its event, and only then does the call's promise settle, so a test starts the call,
 * acts on the input and awaits last. Local paths from the choice go into uploadFile, and the
 * address it answers is checked by pattern, by a database row and by fetching it. The tests share
 * one cloud, one signed-in user, whose token lies in storage, and one document.
 */
import { ErrorCode, type UploadResult } from '@vessamy/common';
import { mount } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import PicturePicker from '@/components/picture-picker/picture-picker.vue';
import { CloudCallError } from '@/cloud/errors.ts';
import { onResponse } from '@/cloud/transport.ts';
import { TOKEN_EXPIRED_KEY, TOKEN_KEY } from '@/platform/account.ts';
import { removeStorageSync, setStorageSync } from '@/platform/storage.ts';
import {
  chooseAndUploadImages,
  chooseImage,
  chosenFile,
  cloudPathFor,
  isUploadedFile,
  releaseImage,
  uploadFile,
} from '@/platform/upload.ts';
import { waitFor } from './dom.ts';
import { startRealCloud, type RealCloud } from './realCloud.ts';

// The picker as the pages open it, and the upload against the real cloud in process.

let cloud: RealCloud;
/**
 * Set once in beforeAll. The upload test expects it both inside the stored address and as the
 * owner in the file's row.
 */
let uid: string;

// small PNGs of 3 × 2 and 5 × 4 red pixels
const PNG_3x2 =
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWM4w2AMQQxwFgA/bgX73xnH+gAAAABJRU5ErkJggg==';
/**
 * The widths differ, 3 against 5, so a result's width tells which picture it was read from.
 */
const PNG_5x4 =
  'iVBORw0KGgoAAAANSUhEUgAAAAUAAAAECAIAAADJUWIXAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWM4w2CMjBhI5AMAidIT7Q9nzW8AAAAASUVORK5CYII=';
/**
 * atob gives a string with one character per byte. Handing that string to File would encode it as
 * UTF-8 and turn each byte above 127 into two, so the bytes are copied out first.
 */
const png = (base64: string, name: string) =>
  new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], name, { type: 'image/png' });

/**
 * Writes both storage keys or, for null, removes both, so a token and its expiry never get out of
 * step.
 */
function signIn(token: string | null) {
  if (token === null) {
    removeStorageSync(TOKEN_KEY);
    removeStorageSync(TOKEN_EXPIRED_KEY);
    return;
  }
  setStorageSync(TOKEN_KEY, token);
  setStorageSync(TOKEN_EXPIRED_KEY, Date.now() + 3600_000);
}

/**
 * Takes the first file input in the document, waiting because it may not be there yet when the
 * choose call returns.
 */
const picker = () => waitFor(() => document.querySelector<HTMLInputElement>('input[type=file]'), 'the picker');

// what the person picks in the system's picker
async function pick(files: File[]) {
  const input = await picker();
  // An input's files can't be filled with plain arrays, so an own property is laid over the
  // built-in one. It is neither writable nor configurable, which limits an input to one pick.
  Object.defineProperty(input, 'files', { value: files });
  // Defining the property raises no event, so the change is announced by hand, after the files are
  // in place.
  input.dispatchEvent(new Event('change'));
}

beforeAll(async () => {
  cloud = await startRealCloud();
  const user = await cloud.signInNumber('13800007001');
  uid = user.uid;
  signIn(user.token);
});

afterAll(async () => {
  signIn(null);
  await cloud.close();
});

// A test that fails midway leaves its input behind, and picker() would hand that old one to the
// next test.
afterEach(() => {
  for (const input of document.querySelectorAll('input[type=file]')) input.remove();
});

describe('the picture picker', () => {
  // Several pictures are allowed only with a count above 1 and a source besides the camera: camera
  // alone gives a single picture even with count 9, and is the one row that sets capture.
  it.each<[string, Parameters<typeof chooseImage>[0], { multiple: boolean; capture: string | null }]>([
    ['the album, several at once', { count: 9, sourceType: ['album'] }, { multiple: true, capture: null }],
    ['camera or album', { count: 9 }, { multiple: true, capture: null }],
    [
      'the camera alone, one picture',
      { count: 9, sourceType: ['camera'] },
      { multiple: false, capture: 'environment' },
    ],
    ['one picture from the album', { count: 1, sourceType: ['album'] }, { multiple: false, capture: null }],
  ])('opens %s', async (_name, options, expected) => {
    // Not awaited here: the promise settles only after the event sent below, so awaiting it now
    // would hang the test.
    const chosen = chooseImage(options);
    const input = await picker();
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(expected.multiple);
    expect(input.getAttribute('capture')).toBe(expected.capture);
    // Backing out is an ordinary answer with empty lists, not a rejection, and the input leaves
    // the document as well.
    input.dispatchEvent(new Event('cancel'));
    expect(await chosen).toEqual({ tempFilePaths: [], tempFiles: [] });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('answers at most count pictures as local paths that stand for the files until released', async () => {
    // Four files against a count of 3. The list is set past the input's own limits, so the cut to
    // three must come from chooseImage itself.
    const files = Array.from({ length: 4 }, (_, i) => png(PNG_3x2, `p${i}.png`));
    const chosen = chooseImage({ count: 3 });
    await pick(files);
    const { tempFilePaths, tempFiles } = await chosen;
    expect(tempFiles.map((f) => f.name)).toEqual(['p0.png', 'p1.png', 'p2.png']);
    expect(tempFilePaths).toEqual(tempFiles.map((f) => f.path));
    expect(tempFilePaths.every((p) => !isUploadedFile(p))).toBe(true);
    // toBe compares identity: the path leads to the very File object that was picked, not to a
    // copy.
    expect(chosenFile(tempFilePaths[0] ?? '')).toBe(files[0]);
    releaseImage(tempFilePaths[0] ?? '');
    expect(chosenFile(tempFilePaths[0] ?? '')).toBeNull();
    // A released path stands for no file, and the upload rejects with a TypeError, unlike the
    // CloudCallError that a refusal by the cloud gives.
    await expect(uploadFile({ filePath: tempFilePaths[0] ?? '', cloudPath: 'trendsImages/10.png' })).rejects.toThrow(
      TypeError,
    );
  });
});

describe('an upload', () => {
  it('stores a chosen picture under its folder and answers an address the list keeps as uploaded', async () => {
    const chosen = chooseImage({ count: 9 });
    await pick([png(PNG_5x4, 'IMG_0001.PNG')]);
    const [path = ''] = (await chosen).tempFilePaths;
    const now = 1_712_345_678_901;
    // The time is passed in so that the name is predictable: 1712345678901 followed by index 0
    // gives 17123456789010. The extension keeps its capitals at this stage.
    const cloudPath = cloudPathFor('trendsImages', 0, 'IMG_0001.PNG', now);
    expect(cloudPath).toBe('trendsImages/17123456789010.PNG');

    const result = await uploadFile({ filePath: path, cloudPath });
    expect(result).toMatchObject({ width: 5, height: 4, mime: 'image/png', name: 'IMG_0001.PNG' });
    // The stored name extends the one asked for with the uid and a further part, and its extension
    // is .png although .PNG was asked.
    expect(result.fileID).toMatch(new RegExp(`^/files/trendsImages/17123456789010_${uid}_[\\w-]+\\.png$`));
    expect(isUploadedFile(result.fileID)).toBe(true);
    const [row] = await cloud.query<{ owner: string }>('select owner from vsmy_files where url = $1', [result.fileID]);
    expect(row?.owner).toBe(uid);

    const res = await fetch(result.fileID);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await res.arrayBuffer());
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not a letter and is left out.
    expect([...bytes.slice(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
    expect(bytes.length).toBe(result.size);
  });

  // The widths 5, 3, 5 belong to a, b, c, so a result that paired a name with its neighbour's
  // picture would show.
  it('of the chat picks and uploads each picture, in the order picked', async () => {
    const uploads = chooseAndUploadImages('chatImages', { count: 9 });
    await pick([png(PNG_5x4, 'a.png'), png(PNG_3x2, 'b.png'), png(PNG_5x4, 'c.png')]);
    const results = await uploads;
    expect(results.map((r) => [r.name, r.width])).toEqual([
      ['a.png', 5],
      ['b.png', 3],
      ['c.png', 5],
    ]);
    expect(results.every((r) => r.fileID.startsWith('/files/chatImages/'))).toBe(true);
  });

  // Of the token column only null matters: it signs the phone out for that row. Any string leaves
  // the sign-in from beforeAll as it is.
  it.each<[string, () => File, string | null, string, RegExp]>([
    [
      'a text named .jpg',
      () => new File(['hello'], 'x.jpg', { type: 'image/jpeg' }),
      'token',
      ErrorCode.InvalidArgument,
      /只能上传/,
    ],
    ['a picture from a signed-out phone', () => png(PNG_3x2, 'x.png'), null, ErrorCode.TokenAnonymous, /请先登录/],
  ])('refuses %s, through the response hook, and stores nothing', async (_name, file, token, errCode, errMsg) => {
    const seen: string[] = [];
    const stop = onResponse((answer) => seen.push(answer.errMsg));
    // count(*) is a bigint in PostgreSQL, which drivers may hand over as something other than a
    // number; the cast to int avoids that.
    const [{ n: before } = { n: 0 }] = await cloud.query<{ n: number }>('select count(*)::int as n from vsmy_files');
    if (token === null) signIn(null);
    try {
      // The catch turns the rejection into a value to inspect. Were the upload to succeed, failure
      // would hold its result and the instance check would fail.
      const failure = await uploadFile({ file: file(), cloudPath: 'feedback/10.jpg' }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(CloudCallError);
      expect(failure).toMatchObject({ errCode });
      expect((failure as CloudCallError).errMsg).toMatch(errMsg);
      // Exactly one answer reached the hook, with the same message the caller gets.
      expect(seen).toEqual([(failure as CloudCallError).errMsg]);
    } finally {
      stop();
      // In finally, so that the tests after this one are signed in again even when an expectation
      // above fails.
      if (token === null) signIn((await cloud.signInNumber('13800007001')).token);
    }
    const [{ n: after } = { n: 0 }] = await cloud.query<{ n: number }>('select count(*)::int as n from vsmy_files');
    expect(after).toBe(before);
  });
});

describe("a form's pictures", () => {
  it('uploads what is picked into the list, never past its max, and hides the add button when full', async () => {
    let list: UploadResult[] = [];
    const wrapper = mount(PicturePicker, {
      props: {
        modelValue: list,
        'onUpdate:modelValue': (value: UploadResult[]) => {
          list = value;
          // Feeds the new list back as a parent with v-model would; otherwise the component would
          // go on seeing the empty list it was mounted with.
          void wrapper.setProps({ modelValue: value });
        },
        prefix: 'feedback',
        max: 3,
        label: '添加截图',
      },
    });
    try {
      const add = () => wrapper.get<HTMLButtonElement>('button[aria-label="添加截图"]').element.click();
      add();
      await pick([png(PNG_3x2, 'a.png')]);
      // null means "not yet", as with picker(), so a false comparison is turned into null.
      await waitFor(() => list.length === 1 || null, 'the first upload');
      // the picker asks for the room left only: of three picked, two are kept
      add();
      // pick() isn't used here because the input itself is checked first: room for 3 - 1 = 2
      // pictures still allows several.
      const input = await picker();
      expect(input.multiple).toBe(true);
      Object.defineProperty(input, 'files', {
        value: [png(PNG_5x4, 'b.png'), png(PNG_3x2, 'c.png'), png(PNG_5x4, 'd.png')],
      });
      input.dispatchEvent(new Event('change'));
      await waitFor(() => list.length === 3 || null, 'the second upload');
      // The list is full before the DOM shows it; the images and the button are read after the
      // next render.
      await nextTick();
      expect(list.map((p) => p.name)).toEqual(['a.png', 'b.png', 'c.png']);
      expect(list.every((p) => p.fileID.startsWith('/files/feedback/'))).toBe(true);
      expect(wrapper.findAll('img').map((img) => img.attributes('src'))).toEqual(list.map((p) => p.thumbnailURL));
      expect(wrapper.find('button').exists()).toBe(false);
    } finally {
      wrapper.unmount();
    }
  });
});

describe('cloud paths', () => {
  // The name gives only its extension, cut down to letters: from "a.b.w-e_b p" the part after the
  // last dot, "w-e_b p", becomes webp. A name without a dot gets none. The index is appended to
  // the time as a digit, not added to it.
  it.each([
    ['IMG_1.jpg', 3, 'trendsImages/17000000000003.jpg'],
    ['photo.jpeg', 8, 'trendsImages/17000000000008.jpeg'],
    ['no-extension', 0, 'trendsImages/17000000000000'],
    ['a.b.w-e_b p', 1, 'trendsImages/17000000000001.webp'],
  ])('stores %s at index %i under %s', (name, index, expected) => {
    expect(cloudPathFor('trendsImages', index, name, 1_700_000_000_000)).toBe(expected);
  });
});
