import { UPLOAD_IMAGE_TYPES, UPLOAD_LIMITS } from '@vessamy/common';
import { fileTypeFromBuffer } from 'file-type';
import sharp, { type Sharp } from 'sharp';
import { invalid } from '../errors.ts';

export interface Picture {
  data: Buffer;
  mime: string;
  ext: string;
  width: number;
  height: number;
}

type ImageType = (typeof UPLOAD_IMAGE_TYPES)[number];

// A picture of 100 million pixels is more than any phone camera takes; past it decoding alone
// would eat the memory of the machine (a small file can declare a huge canvas).
const MAX_INPUT_PIXELS = 100_000_000;

const isImageType = (mime: string): mime is ImageType => (UPLOAD_IMAGE_TYPES as readonly string[]).includes(mime);

// What each accepted kind is stored as. AVIF is slow to encode and not shown everywhere: WebP
// keeps its transparency.
function encode(image: Sharp, type: ImageType): Sharp {
  switch (type) {
    case 'image/jpeg':
      return image.jpeg({ quality: 85 });
    case 'image/png':
      return image.png();
    case 'image/gif':
      return image.gif();
    case 'image/webp':
    case 'image/avif':
      return image.webp({ quality: 85 });
  }
}

const FORMATS: Record<string, { mime: string; ext: string }> = {
  jpeg: { mime: 'image/jpeg', ext: 'jpg' },
  png: { mime: 'image/png', ext: 'png' },
  gif: { mime: 'image/gif', ext: 'gif' },
  webp: { mime: 'image/webp', ext: 'webp' },
};

export const NOT_A_PICTURE = '只能上传 JPG、PNG、WebP、GIF 或 AVIF 格式的图片';
export const BROKEN_PICTURE = '图片已损坏或格式不正确，无法读取';

// The uploaded bytes as a picture of our own making: the kind is told by the content (an SVG,
// a page or a script named .jpg is refused before any decoder sees it), the pixels are decoded
// and encoded anew, turned upright by their EXIF orientation, and nothing else of the file
// survives: no EXIF (GPS position, camera, time), no comments, nothing appended after the image.
export async function reencodePicture(upload: Buffer): Promise<{ picture: Picture; thumbnail: Picture }> {
  const type = await fileTypeFromBuffer(upload);
  if (!type) throw invalid(NOT_A_PICTURE);
  if (type.mime === 'image/heic' || type.mime === 'image/heif')
    throw invalid('暂不支持 HEIC 格式的图片，请在相机设置中选择“兼容性最佳”后重新拍摄');
  if (!isImageType(type.mime)) throw invalid(NOT_A_PICTURE);

  const animated = type.mime === 'image/gif' || type.mime === 'image/webp';
  const input = sharp(upload, { animated, limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
  let pages: number;
  try {
    const meta = await input.metadata();
    pages = meta.pages ?? 1;
  } catch {
    throw invalid(BROKEN_PICTURE);
  }
  // EXIF orientation belongs to still pictures; sharp cannot turn a multi-frame one
  const upright = pages > 1 ? input : input.rotate();
  const edge = UPLOAD_LIMITS.maxEdge;
  let picture: Picture;
  try {
    const { data, info } = await encode(
      upright.resize({ width: edge, height: edge, fit: 'inside', withoutEnlargement: true }),
      type.mime,
    ).toBuffer({ resolveWithObject: true });
    picture = { data, ...formatOf(info.format), width: info.width, height: info.pageHeight ?? info.height };
  } catch {
    throw invalid(BROKEN_PICTURE);
  }

  // for a grid that crops to fill: the shorter side at least thumbnailEdge, the first frame only
  const thumbEdge = UPLOAD_LIMITS.thumbnailEdge;
  const { data, info } = await sharp(picture.data)
    .resize({ width: thumbEdge, height: thumbEdge, fit: 'outside', withoutEnlargement: true })
    .webp({ quality: 75 })
    .toBuffer({ resolveWithObject: true });
  return { picture, thumbnail: { data, ...formatOf(info.format), width: info.width, height: info.height } };
}

function formatOf(format: string): { mime: string; ext: string } {
  const known = FORMATS[format];
  if (!known) throw new Error(`sharp wrote an unexpected format: ${format}`);
  return known;
}
