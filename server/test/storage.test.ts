/*
 * Runs the upload route, the files route and the ownership check end to end, over HTTP on a local
 * port. A test builds a picture with sharp, posts it as a form, reads it back through the returned
 * address and compares bytes, headers and the database row. The clouds share one database, while
 * each has its own settings, so a test that needs a different limit or store starts another cloud
 * and closes it itself. Refusals are proved by counting: rows, and files or bucket objects where
 * the store is at hand, must be the same before and after. The top-level setup must finish first,
 * because the helpers read the shared database and default cloud when they are called.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ErrorCode, FILES_PATH, STORAGE_UPLOAD_PATH, UPLOAD_LIMITS, type UploadResult } from '@vessamy/common';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { asCaller } from '../src/db/caller.ts';
import type { Database } from '../src/db/index.ts';
import type { Settings } from '../src/settings.ts';
import { assertOwnFiles, findOwnFiles } from '../src/storage/index.ts';
import { createTestDb, testSettings } from './helpers.ts';
import { startS3StandIn } from './s3StandIn.ts';
import { addUser as addTestUser } from './builders.ts';

// Uploads over a real port as the phone sends them (multipart, the sign-in token), the stored
// pictures read back through the cloud's own route, on the local store by default and on an
// S3-compatible bucket.

type Answer = Record<string, unknown> & { errCode: unknown; errMsg: string };
interface User {
  id: string;
  token: string;
}

let db: Database;
let filesDir: string;
let cloud: Cloud;

/**
 * One running server with what a test needs to reach it. The settings are kept so that a later
 * cloud can spread them and change a single value, as the bucket tests do with the public base and
 * the secret.
 */
interface Cloud {
  app: FastifyInstance;
  origin: string;
  settings: Settings;
}

/**
 * Builds on the shared database, so a row written through one cloud is visible to checks made
 * beside another. Whoever calls this must close the app, or its port stays open after the test.
 */
async function startCloud(overrides: Partial<Settings> = {}): Promise<Cloud> {
  const settings = testSettings(overrides);
  const app = await buildApp({ settings, db, checkAnswers: true });
  // Port 0 lets the system pick a free port, so several clouds can run side by side. The real
  // number exists only once listening has begun, which is why the origin is put together
  // afterwards.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, settings, origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

// The order matters: startCloud reads db, and the folder must exist before its path goes into the
// settings.
beforeAll(async () => {
  db = await createTestDb();
  filesDir = await mkdtemp(join(tmpdir(), 'vsmy-storage-test-'));
  cloud = await startCloud({ FILES_DIR: filesDir });
});

// The app closes before the database it queries, and the folder goes last, when no server is left
// to write into it. With force, a folder that is already gone is no error.
afterAll(async () => {
  await cloud.app.close();
  await db.close();
  await rm(filesDir, { recursive: true, force: true });
});

const addUser = () => addTestUser(db, { nickname: '上传者' });

/**
 * One flat colour, so a stored copy can be told from another by its dominant colour even after
 * re-encoding. Flat pictures also compress to very little, which keeps the uploads quick.
 */
const picture = (color: string, width = 64, height = 48) =>
  sharp({ create: { width, height, channels: 3, background: color } })
    .jpeg()
    .toBuffer();

/**
 * A null leaves the whole part out instead of sending it empty, which is how the missing-path and
 * missing-file cases are made. Parts travel in the order they are appended, so the path comes
 * ahead of the file.
 */
function form(cloudPath: string | null, file: Blob | null, fileName = 'photo.jpg'): FormData {
  const body = new FormData();
  if (cloudPath !== null) body.append('cloudPath', cloudPath);
  if (file) body.append('file', file, fileName);
  return body;
}

/**
 * Checks nothing itself, so refusals can be examined too. No content type is set, because fetch
 * has to write the multipart one with the boundary it generated. The default cloud is looked up at
 * each call, after the setup has assigned it.
 */
async function upload(body: BodyInit, token: string | null, at = cloud): Promise<{ status: number; body: Answer }> {
  const res = await fetch(at.origin + STORAGE_UPLOAD_PATH, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body,
  });
  return { status: res.status, body: (await res.json()) as Answer };
}

/**
 * The variant for uploads that must succeed: any errCode other than 0 fails the test here, before
 * its result is used. The default path ends in the current milliseconds plus a 0, the digits that
 * the address pattern in the first test expects.
 */
async function uploaded(user: User, data: Buffer, cloudPath = `trendsImages/${Date.now()}0.jpg`, at = cloud) {
  const answer = await upload(form(cloudPath, new Blob([new Uint8Array(data)])), user.token, at);
  expect(answer.body).toMatchObject({ errCode: 0 });
  return answer.body as unknown as UploadResult;
}

/**
 * Local addresses are bare paths and need the cloud's origin in front, while absolute ones are
 * fetched unchanged. Pass the cloud that took the upload, since a path alone does not say which
 * store holds the file.
 */
async function served(url: string, at = cloud) {
  const res = await fetch(url.startsWith('/') ? at.origin + url : url);
  return { res, data: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Counts the rows of all users and all clouds, so a before-and-after comparison holds only while
 * no other upload is running. Vitest runs the tests of one file in turn unless told otherwise.
 */
const fileCount = async () =>
  Number((await db.query<{ n: number }>('select count(*)::int as n from vsmy_files')).rows[0]?.n);

/**
 * Looks only into the default cloud's folder. Folders themselves are left out, so an empty one
 * does not count as a stored file, and a missing root gives an empty list instead of an error.
 */
async function storedFiles(): Promise<string[]> {
  if (!existsSync(filesDir)) return [];
  return (await readdir(filesDir, { recursive: true, withFileTypes: true }))
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

describe('an upload', () => {
  let me: User;
  beforeAll(async () => {
    me = await addUser();
  });

  it('is stripped of EXIF (GPS, camera), turned upright, re-encoded, recorded and answered with its addresses', async () => {
    // 60 × 30 pixels taken with the phone on its side: orientation 6 shows them as 30 × 60
    const original = await sharp({ create: { width: 60, height: 30, channels: 3, background: '#cc3300' } })
      .jpeg()
      .withMetadata({
        orientation: 6,
        exif: {
          IFD0: { Make: 'VessamyCam', Copyright: 'secret-owner' },
          IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 13/1 5/1', GPSMapDatum: 'WGS-84-HOME-VESSAMY' },
        },
      })
      .toBuffer();
    // Proves that the marker and the EXIF block really are in the source picture. Without this,
    // finding them absent from the stored copy would prove nothing.
    expect(original.includes('WGS-84-HOME-VESSAMY')).toBe(true);
    expect((await sharp(original).metadata()).exif).toBeDefined();

    // The script sits behind the end of the JPEG data, where a decoder ignores it. Only writing
    // the picture anew from its pixels drops it, as copying the bytes would carry it along.
    const result = await uploaded(me, Buffer.concat([original, Buffer.from('<script>alert(1)</script>')]));
    expect(result).toMatchObject({ mime: 'image/jpeg', width: 30, height: 60, name: 'photo.jpg' });
    expect(result.fileID).toBe(result.url);
    // The stored name is the requested name, the uploader's id and twelve further characters, so a
    // caller never gets exactly the path that was asked for.
    expect(result.fileID).toMatch(new RegExp(`^${FILES_PATH}/trendsImages/\\d+0_${me.id}_[\\w-]{12}\\.jpg$`));

    const { res, data } = await served(result.fileID);
    expect(res.status).toBe(200);
    const meta = await sharp(data).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 30, height: 60 });
    expect(meta.exif).toBeUndefined();
    // The pixels are already turned, from 60 × 30 to 30 × 60. An orientation tag left in place
    // would make viewers turn them a second time.
    expect(meta.orientation).toBeUndefined();
    for (const trace of ['WGS-84-HOME-VESSAMY', 'VessamyCam', 'secret-owner', '<script>'])
      expect(data.includes(trace)).toBe(false);
    // The reported size is that of the stored bytes, not of the larger upload that carried the
    // metadata and the trailing script.
    expect(result.size).toBe(data.length);

    const thumb = await served(result.thumbnailURL);
    expect(thumb.res.status).toBe(200);
    // The thumbnail has the same 30 × 60 as the picture, so one that is already small is not
    // enlarged.
    expect(await sharp(thumb.data).metadata()).toMatchObject({ format: 'webp', width: 30, height: 60 });

    const [row] = await findOwnFiles(db, me.id, [result.fileID]);
    expect(row).toMatchObject({ owner: me.id, prefix: 'trendsImages', mime: 'image/jpeg', width: 30, height: 60 });
    expect(row?.size).toBe(data.length);
  });

  it('keeps its kind or takes one that shows everywhere, and a large picture is made smaller', async () => {
    const alpha = { width: 50, height: 40, channels: 4 as const, background: { r: 0, g: 128, b: 0, alpha: 0.5 } };
    // Each row holds a title, the bytes sent, then the expected format, width and height. AVIF is
    // the one kind here that changes, coming back as WebP.
    const cases: [string, Buffer, string, number, number][] = [
      ['png', await sharp({ create: alpha }).png().toBuffer(), 'png', 50, 40],
      ['webp', await sharp({ create: alpha }).webp().toBuffer(), 'webp', 50, 40],
      ['avif', await sharp({ create: alpha }).avif().toBuffer(), 'webp', 50, 40],
      ['gif', await sharp({ create: alpha }).gif().toBuffer(), 'gif', 50, 40],
      ['a 6000 × 1500 jpeg', await picture('#888888', 6000, 1500), 'jpeg', UPLOAD_LIMITS.maxEdge, 640],
    ];
    // a photo of a few megabytes, far above any JSON body the cloud takes
    const noise = { type: 'gaussian' as const, mean: 128, sigma: 40 };
    // Random noise hardly compresses, so this JPEG reaches megabytes where a flat colour of the
    // same size would stay small. The length check below guards that assumption.
    const photo = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#000', noise } })
      .jpeg({ quality: 90 })
      .toBuffer();
    expect(photo.length).toBeGreaterThan(2 * 1024 * 1024);
    // The longer edge is cut to the limit and the other follows in proportion. With an edge of
    // 2560, 3000 × 2000 gives 2000 × 2560 / 3000 = 1706.7, rounded to 1707, and 6000 × 1500 gives
    // 640. Both heights are written out, so they must change together with maxEdge.
    cases.push(['a photo', photo, 'jpeg', UPLOAD_LIMITS.maxEdge, 1707]);
    for (const [, data, format, width, height] of cases) {
      // Every case is sent under a .png path, whatever it contains, so the stored format has to
      // come from the bytes and not from the name.
      const result = await uploaded(me, data, 'chatImages/1.png');
      expect(result.fileID).toMatch(/^\/files\/chatImages\//);
      const { data: stored } = await served(result.fileID);
      expect(await sharp(stored).metadata()).toMatchObject({ format, width, height });
      expect(result).toMatchObject({ width, height });
    }
    // an animated GIF keeps its frames
    const frame = (c: string) =>
      sharp({ create: { width: 20, height: 20, channels: 4, background: c } })
        .png()
        .toBuffer();
    const frames = await Promise.all(['#f00', '#0f0', '#00f'].map(frame));
    const gif = await sharp(frames, { join: { animated: true } })
      .gif()
      .toBuffer();
    const result = await uploaded(me, gif, 'chatImages/2.gif');
    // The height is that of one frame. Sharp handles an animation as one tall strip, here 3 × 20 =
    // 60 pixels, and that figure must not leak into the answer.
    expect(result).toMatchObject({ mime: 'image/gif', width: 20, height: 20 });
    const { data: stored } = await served(result.fileID);
    // Opening with animated loads all the frames instead of the first alone.
    expect(await sharp(stored, { animated: true }).metadata()).toMatchObject({
      format: 'gif',
      pages: 3,
      pageHeight: 20,
    });
  });

  it('from two users in the same millisecond under the same path gives two files, neither overwritten', async () => {
    const other = await addUser();
    // A fixed path forces the name clash without relying on the clock. Two of the three uploads
    // come from the same user, so the user id in the name is not enough to keep them apart and the
    // characters after it have to differ.
    const path = 'trendsImages/17000000000000.jpg';
    const [a, b, a2] = await Promise.all([
      uploaded(me, await picture('#ff0000'), path),
      uploaded(other, await picture('#0000ff'), path),
      uploaded(me, await picture('#00ff00'), path),
    ]);
    expect(new Set([a.fileID, b.fileID, a2.fileID]).size).toBe(3);
    // Sharp takes the dominant colour from a coarse histogram, and JPEG shifts colours slightly.
    // The checks below therefore ask for a channel above 200 and not for exactly 255.
    const colour = async (url: string) => {
      const { data } = await served(url);
      const { dominant } = await sharp(data).stats();
      return dominant;
    };
    expect(await colour(a.fileID)).toMatchObject({ r: expect.any(Number) as number });
    const [ca, cb, ca2] = await Promise.all([colour(a.fileID), colour(b.fileID), colour(a2.fileID)]);
    expect(ca.r).toBeGreaterThan(200);
    expect(cb.b).toBeGreaterThan(200);
    expect(ca2.g).toBeGreaterThan(200);
    expect(b.fileID).toContain(other.id);
  });

  it('is served as an immutable picture that never runs as a page or script', async () => {
    const result = await uploaded(me, await picture('#123456'), 'avatars/me.jpg');
    const { res } = await served(result.fileID);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // A year of caching without asking again is sound only because an address never gets other
    // content: each upload receives a new name, even under the same path.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Should a browser open the address as a document, this policy loads no resources and the
    // sandbox runs no scripts. Together with nosniff, which holds the browser to the declared
    // type, the bytes can act only as a picture.
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(res.headers.get('content-disposition')).toBe('inline');
    const thumb = await served(result.thumbnailURL);
    expect(thumb.res.headers.get('content-type')).toBe('image/webp');
  });

  it('of an in-memory cloud goes to a folder of its own that goes away with the cloud', async () => {
    // Remembers the folders that are already there, so that those left by other runs are not taken
    // for this cloud's.
    const before = new Set((await readdir(tmpdir())).filter((d) => d.startsWith('vsmy-files-')));
    const memory = await startCloud();
    let holding: string[] = [];
    try {
      const result = await uploaded(me, await picture('#654321'), 'chatImages/1.jpg', memory);
      const [row] = await findOwnFiles(db, me.id, [result.fileID]);
      const dirs = (await readdir(tmpdir())).filter((d) => d.startsWith('vsmy-files-') && !before.has(d));
      // Another process may create such a folder meanwhile, so only one that really contains the
      // uploaded key counts. If the row were missing, the dash keeps the join from naming the
      // folder itself, which exists and would pass.
      holding = dirs.map((d) => join(tmpdir(), d)).filter((d) => existsSync(join(d, row?.key ?? '-')));
      expect(holding).toHaveLength(1);
    } finally {
      await memory.app.close();
    }
    expect(existsSync(holding[0] ?? '')).toBe(false);
  });

  // The two climbs arrive differently. Fetch resolves plain dots before sending, so that request
  // asks for /etc/passwd outside the files route, while the encoded slashes stay within one path
  // segment and reach the files route as they are.
  it.each([
    ['a key nobody stored', `${FILES_PATH}/trendsImages/nothing_here.jpg`],
    ['a folder that is not ours', `${FILES_PATH}/secret/x.jpg`],
    ['a climb out of the store', `${FILES_PATH}/trendsImages/..%2F..%2F..%2Fetc%2Fpasswd`],
    ['a climb with plain dots', `${FILES_PATH}/../../etc/passwd`],
    ['a kind we never store', `${FILES_PATH}/trendsImages/page.html`],
  ])('answers 404 for %s', async (_name, path) => {
    const res = await fetch(cloud.origin + path);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).not.toMatch(/html|svg/);
  });
});

describe('a refused upload stores nothing', () => {
  let me: User;
  beforeAll(async () => {
    me = await addUser();
  });

  const jpeg = async () => new Blob([new Uint8Array(await picture('#abcdef'))]);
  const blob = (text: string | Uint8Array) => new Blob([typeof text === 'string' ? text : new Uint8Array(text)]);
  const SVG = '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(document.cookie)</script></svg>';
  const fifty = () => new Blob([new Uint8Array(50 * 1024 * 1024)]);
  // the same 50 MB as a stream without a length, so that only the reading can stop it
  const fiftyStreamed = async () => {
    // The same boundary has to appear in the part headers, in the closing line and in the
    // content-type header, or the body cannot be split into parts.
    const boundary = 'vsmyboundary';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="cloudPath"\r\n\r\ntrendsImages/10.jpg\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const chunk = new Uint8Array(1024 * 1024).fill(0xff);
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode(head));
      },
      pull(c) {
        // Pull runs each time the stream wants more: calls 1 to 50 send 1 MB each, and call 51
        // sends the closing boundary and ends the body. A server that stops reading early leaves
        // the remaining chunks unsent.
        if (sent++ < 50) c.enqueue(chunk);
        else {
          c.enqueue(new TextEncoder().encode(`\r\n--${boundary}--\r\n`));
          c.close();
        }
      },
    });
    // A stream has no known length, so no content-length is sent and the server cannot refuse by
    // the header alone. Node's fetch demands duplex 'half' for a streamed body.
    const res = await fetch(cloud.origin + STORAGE_UPLOAD_PATH, {
      method: 'POST',
      headers: { authorization: `Bearer ${me.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    return { status: res.status, body: (await res.json()) as Answer };
  };

  // In order: title, sender, HTTP status, errCode and a pattern for the message. The sender is a
  // function because the table is built while tests are collected, before beforeAll has created
  // the user whose token it needs.
  type Case = [string, () => Promise<{ status: number; body: Answer }>, number, string, RegExp];
  // The message patterns tell the reasons apart where status and code are equal. Plain text and
  // SVG are refused as no accepted kind, but the script behind JPEG's first bytes gets past that
  // check and is refused as a damaged picture.
  const cases: Case[] = [
    [
      'text that is not a picture',
      async () => upload(form('trendsImages/10.jpg', blob('hello, world')), me.token),
      400,
      ErrorCode.InvalidArgument,
      /只能上传 JPG、PNG/,
    ],
    [
      'a script named .jpg and sent as image/jpeg',
      async () =>
        upload(form('trendsImages/10.jpg', new Blob(['<script>alert(1)</script>'], { type: 'image/jpeg' })), me.token),
      400,
      ErrorCode.InvalidArgument,
      /只能上传 JPG、PNG/,
    ],
    [
      'a script behind the first bytes of a JPEG',
      async () =>
        upload(
          form('trendsImages/10.jpg', blob(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(SVG)]))),
          me.token,
        ),
      400,
      ErrorCode.InvalidArgument,
      /图片已损坏/,
    ],
    [
      'an SVG with a script',
      async () => upload(form('trendsImages/10.svg', blob(SVG), 'x.svg'), me.token),
      400,
      ErrorCode.InvalidArgument,
      /只能上传 JPG、PNG/,
    ],
    [
      'an SVG with a script named .jpg',
      async () => upload(form('trendsImages/10.jpg', blob(`<?xml version="1.0"?>${SVG}`)), me.token),
      400,
      ErrorCode.InvalidArgument,
      /只能上传 JPG、PNG/,
    ],
    [
      'a 50 MB file',
      async () => upload(form('trendsImages/10.jpg', fifty()), me.token),
      413,
      ErrorCode.TooLarge,
      /图片不能超过 10MB/,
    ],
    ['a 50 MB file streamed without a length', fiftyStreamed, 413, ErrorCode.TooLarge, /图片不能超过 10MB/],
    [
      'a climb out of the folders',
      async () => upload(form('../../etc/passwd', await jpeg()), me.token),
      400,
      ErrorCode.InvalidArgument,
      /文件路径不合法/,
    ],
    [
      'a climb after a known folder',
      async () => upload(form('trendsImages/../../x.jpg', await jpeg()), me.token),
      400,
      ErrorCode.InvalidArgument,
      /文件路径不合法/,
    ],
    [
      'an absolute path',
      async () => upload(form('/etc/x.jpg', await jpeg()), me.token),
      400,
      ErrorCode.InvalidArgument,
      /文件路径不合法/,
    ],
    [
      'a folder that is not ours',
      async () => upload(form('secrets/10.jpg', await jpeg()), me.token),
      400,
      ErrorCode.InvalidArgument,
      /不支持的存储目录/,
    ],
    [
      'no cloudPath',
      async () => upload(form(null, await jpeg()), me.token),
      400,
      ErrorCode.InvalidArgument,
      /缺少文件路径/,
    ],
    [
      'no file',
      async () => upload(form('trendsImages/10.jpg', null), me.token),
      400,
      ErrorCode.InvalidArgument,
      /缺少要上传的文件/,
    ],
    [
      'two files',
      async () => {
        const body = form('trendsImages/10.jpg', await jpeg());
        // Append adds a second part under the same name, where set would have replaced the first.
        body.append('file', await jpeg(), 'again.jpg');
        return upload(body, me.token);
      },
      400,
      ErrorCode.InvalidArgument,
      /一次只能上传一个文件/,
    ],
    [
      'JSON instead of a form',
      async () => {
        const res = await fetch(cloud.origin + STORAGE_UPLOAD_PATH, {
          method: 'POST',
          headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ cloudPath: 'trendsImages/10.jpg', file: 'AAAA' }),
        });
        return { status: res.status, body: (await res.json()) as Answer };
      },
      400,
      ErrorCode.InvalidArgument,
      /multipart\/form-data/,
    ],
    [
      'a signed-out caller',
      async () => upload(form('trendsImages/10.jpg', await jpeg()), null),
      401,
      ErrorCode.TokenAnonymous,
      /请先登录/,
    ],
    [
      'a token nobody issued',
      async () => upload(form('trendsImages/10.jpg', await jpeg()), 'made-up-token'),
      401,
      ErrorCode.TokenInvalid,
      /./,
    ],
  ];

  it.each(cases)('%s', async (_name, send, status, errCode, errMsg) => {
    // Rows and files are compared separately, because a refused picture could leave a file on disk
    // without any row pointing to it.
    const before = { rows: await fileCount(), files: await storedFiles() };
    const { status: got, body } = await send();
    expect(body.errCode).toBe(errCode);
    expect(body.errMsg).toMatch(errMsg);
    expect(got).toBe(status);
    expect(await fileCount()).toBe(before.rows);
    expect(await storedFiles()).toEqual(before.files);
  });

  it('nor past the uploads a minute allowed to one user', async () => {
    // the limit counts per calendar minute: three uploads astride its end would fall in two windows
    const intoMinute = Date.now() % 60_000;
    // An example: 55,000 ms into the minute, it waits 5,050 ms and starts just inside the next
    // one. At 50,000 ms or less, at least ten seconds remain for the three uploads.
    if (intoMinute > 50_000) await new Promise((done) => setTimeout(done, 60_000 - intoMinute + 50));
    const strict = await startCloud({ UPLOADS_PER_MINUTE: 2 });
    try {
      const user = await addUser();
      const data = await picture('#445566');
      await uploaded(user, data, 'feedback/1.jpg', strict);
      await uploaded(user, data, 'feedback/2.jpg', strict);
      const before = await fileCount();
      // Uses upload and not uploaded, since the latter would fail the test on the very refusal
      // that is expected here.
      const third = await upload(form('feedback/3.jpg', blob(data)), user.token, strict);
      expect(third).toMatchObject({ status: 429, body: { errCode: ErrorCode.RateLimited } });
      expect(await fileCount()).toBe(before);
      // another user has a minute of their own
      await uploaded(await addUser(), data, 'feedback/1.jpg', strict);
    } finally {
      await strict.app.close();
    }
  });
});

describe('attaching files to a record', () => {
  let me: User;
  let other: User;
  let mine: UploadResult;
  let theirs: UploadResult;
  beforeAll(async () => {
    me = await addUser();
    other = await addUser();
    mine = await uploaded(me, await picture('#111111'));
    theirs = await uploaded(other, await picture('#222222'));
  });

  it('takes the uploader own files, by address, thumbnail address or key', async () => {
    const [row] = await findOwnFiles(db, me.id, [mine.fileID]);
    // Three references to one file are accepted, so the check cannot simply compare the number of
    // references with the number of rows found. An empty list passes as well, for records without
    // pictures.
    await expect(assertOwnFiles(db, me.id, [mine.fileID, mine.thumbnailURL, row?.key ?? ''])).resolves.toBeUndefined();
    await expect(assertOwnFiles(db, me.id, [])).resolves.toBeUndefined();
  });

  // The references are wrapped in functions because both uploads happen in beforeAll, after this
  // table has been evaluated. In the first case a single foreign file is enough to refuse the
  // whole list, although the other one is the caller's own.
  it.each([
    ['another user file', () => [mine.fileID, theirs.fileID]],
    ['an address that was never uploaded', () => [`${FILES_PATH}/trendsImages/made_up.jpg`]],
    ['a web address elsewhere', () => ['https://example.com/a.jpg']],
  ])('refuses %s', async (_name, refs) => {
    await expect(assertOwnFiles(db, me.id, refs())).rejects.toMatchObject({
      errCode: ErrorCode.PermissionDenied,
      message: '只能使用自己上传的图片',
    });
  });

  it('answers the same in the database, for the signed-in client only', async () => {
    // Asks the SQL function as the given user, with null for a signed-out client. It answers true
    // or false where assertOwnFiles throws, so the two have to be kept in step when the rule
    // changes.
    const owns = (uid: string | null, refs: string[]) =>
      asCaller(db, uid, async (tx) => {
        const { rows } = await tx.query<{ ok: boolean }>('select vsmy_own_files($1::text[]) as ok', [refs]);
        return rows[0]?.ok;
      });
    expect(await owns(me.id, [mine.fileID, mine.thumbnailURL])).toBe(true);
    expect(await owns(me.id, [mine.fileID, theirs.fileID])).toBe(false);
    expect(await owns(other.id, [theirs.fileID])).toBe(true);
    // Signed out, even an existing file gives false and not an error. Reading the table directly
    // does fail, with PostgreSQL's code 42501 for insufficient privilege, so the function is the
    // client's way to ask.
    expect(await owns(null, [mine.fileID])).toBe(false);
    // the table itself stays closed to the client
    await expect(asCaller(db, me.id, (tx) => tx.query('select * from vsmy_files'))).rejects.toMatchObject({
      code: '42501',
    });
  });
});

describe('on an S3-compatible bucket', () => {
  // Given both to the bucket server and to the cloud, so that the requests the cloud signs are
  // accepted.
  const keys = { bucket: 'vessamy-files', accessKeyId: 'stand-in-key', secretAccessKey: 'stand-in-secret' };
  let s3: Awaited<ReturnType<typeof startS3StandIn>>;
  let bucketCloud: Cloud;
  let me: User;
  beforeAll(async () => {
    s3 = await startS3StandIn(keys);
    // Path style puts the bucket name into the URL path instead of the host name, so the endpoint
    // needs no separate host for the bucket.
    bucketCloud = await startCloud({
      STORAGE: 's3',
      S3_ENDPOINT: s3.endpoint,
      S3_REGION: s3.region,
      S3_BUCKET: keys.bucket,
      S3_ACCESS_KEY_ID: keys.accessKeyId,
      S3_SECRET_ACCESS_KEY: keys.secretAccessKey,
      S3_FORCE_PATH_STYLE: true,
    });
    me = await addUser();
  });
  afterAll(async () => {
    await bucketCloud.app.close();
    await s3.close();
  });

  it('puts the picture and its thumbnail with their headers, and the cloud serves them from there', async () => {
    const result = await uploaded(me, await picture('#ff8800', 80, 60), 'trendsImages/17000000000001.jpg', bucketCloud);
    const [row] = await findOwnFiles(db, me.id, [result.fileID]);
    const object = s3.objects.get(row?.key ?? '');
    // An exact comparison, so one header more or less on the stored object fails the test.
    expect(object?.headers).toEqual({
      'content-type': 'image/jpeg',
      'cache-control': 'public, max-age=31536000, immutable',
      'content-disposition': 'inline',
    });
    // The picture and its thumbnail share the key up to the extension, so cutting .jpg off leaves
    // a prefix that must match exactly these two objects.
    expect([...s3.objects.keys()].filter((k) => k.startsWith(row?.key.replace(/\.jpg$/, '') ?? '-'))).toHaveLength(2);
    const { res, data } = await served(result.fileID, bucketCloud);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(data.equals(object?.body ?? Buffer.alloc(0))).toBe(true);
    expect((await fetch(`${bucketCloud.origin}${FILES_PATH}/trendsImages/absent.jpg`)).status).toBe(404);
  });

  it('hands out addresses under the public base when one is set', async () => {
    // The base ends in a slash, and the patterns below allow just one before the folder, so
    // joining base and key must not double it.
    const cdn = await startCloud({ ...bucketCloud.settings, FILES_PUBLIC_URL: 'https://img.example.com/v/' });
    try {
      const result = await uploaded(me, await picture('#008800'), 'avatars/a.jpg', cdn);
      expect(result.fileID).toMatch(new RegExp(`^https://img\\.example\\.com/v/avatars/a_${me.id}_[\\w-]{12}\\.jpg$`));
      expect(result.thumbnailURL).toMatch(/^https:\/\/img\.example\.com\/v\/avatars\/.+_thumb\.webp$/);
      // The check receives only the database, the user and the address, yet it recognises an
      // absolute address as the caller's own file.
      await expect(assertOwnFiles(db, me.id, [result.fileID])).resolves.toBeUndefined();
    } finally {
      await cdn.app.close();
    }
  });

  it('records nothing when the bucket refuses the keys', async () => {
    // The cloud starts normally with a wrong secret, and the failure shows only when the upload
    // tries to write to the bucket.
    const wrong = await startCloud({ ...bucketCloud.settings, S3_SECRET_ACCESS_KEY: 'not-the-secret' });
    try {
      const before = { rows: await fileCount(), objects: s3.objects.size };
      const answer = await upload(
        form('trendsImages/1.jpg', new Blob([new Uint8Array(await picture('#000'))])),
        me.token,
        wrong,
      );
      expect(answer).toMatchObject({
        status: 503,
        body: { errCode: ErrorCode.Internal, errMsg: '图片保存失败，请稍后再试' },
      });
      // A row left behind would give the user a file whose address leads nowhere, so a failed
      // write must leave the table as it was.
      expect(await fileCount()).toBe(before.rows);
      expect(s3.objects.size).toBe(before.objects);
    } finally {
      await wrong.app.close();
    }
  });

  it('does not start without its bucket and keys', async () => {
    // The bucket is given, so the message names just the two missing keys. The start rejects
    // before a cloud is returned, which leaves the test nothing to close.
    await expect(startCloud({ STORAGE: 's3', S3_BUCKET: keys.bucket })).rejects.toThrow(
      /STORAGE=s3 needs S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY/,
    );
  });
});
