// Draws the onboarding avatars: a flat portrait per personality type and gender, written to
// app/public/static/avatars/{male,female}/<TYPE>.svg. Run it again after changing a look:
//   npx tsx app/build/draw-avatars.ts
// The pictures carry no text and no external references, so they render the same everywhere.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { MBTI_TYPES, type MbtiType } from '../src/domain/avatars.ts';

// ---------- colours ----------

function mix(a: string, b: string, t: number): string {
  // Channel i of a '#rrggbb' string starts at 1 + 2i, past the '#': i = 1 reads characters 3 and
  // 4, the green pair. A short form such as '#fff' or a named colour would give wrong or NaN
  // channels, so a colour that reaches shade or tint has to be written with six digits.
  const ch = (c: string, i: number) => parseInt(c.slice(1 + 2 * i, 3 + 2 * i), 16);
  // t is the share of b and has to stay between 0 and 1, or a channel could leave 0 to 255 and no
  // longer fit two hex digits. Mixing '#ffffff' with '#000000' at 0.2 makes each channel 255 * 0.8
  // = 204, so the result is '#cccccc'.
  const out = [0, 1, 2].map((i) => Math.round(ch(a, i) * (1 - t) + ch(b, i) * t));
  // The padding keeps a small channel two digits wide: 5 must become 05, or the digits after it
  // would slide into the wrong channel.
  return `#${out.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}
/**
 * t is how much black is mixed in, not how much colour is kept, so 0.1 is a faint shadow and 0.35
 * a strong one. Folds, outlines and shadows are derived this way and follow along when a base
 * colour changes.
 */
const shade = (c: string, t: number) => mix(c, '#000000', t);
const tint = (c: string, t: number) => mix(c, '#ffffff', t);

const INK = '#2d2230';
const ROSE = '#ff6b8b';
const GOLD = '#ffc247';
const WHITE = '#ffffff';

/**
 * portrait mixes these with black for the chin, the ears and the nose, so they must stay six-digit
 * hex. Changing a tone here redraws each person in both casts who has it.
 */
const SKIN = {
  porcelain: '#fbe3d1',
  fair: '#f7d7bf',
  light: '#f1c9a9',
  warm: '#eabd98',
  honey: '#e0ab83',
  tan: '#d19870',
  deep: '#b97d57',
} as const;

/**
 * The strand lines and eyebrows are darker mixes of these, so they need no entries of their own.
 */
const HAIR = {
  black: '#2a2126',
  soft: '#3b2c2b',
  brown: '#5a3a2c',
  chestnut: '#7c4a32',
  honey: '#a8703f',
  ash: '#5d5966',
  berry: '#8e3a55',
  plum: '#4a2f4f',
} as const;

// ---------- the types: background, ink and emblem (shared by both genders) ----------

interface TypeArt {
  /**
   * Fills the disc behind the person. A darker mix of it also makes the shadow under the emblem
   * badge, so it has to be six-digit hex.
   */
  bg: string;
  /**
   * Colours the emblem and stands in as the accent of a person who names none.
   */
  ink: string;
  /**
   * Returns markup drawn around 0,0, because portrait moves it to the centre of a white badge of
   * radius 20. Nothing clips the emblem to that badge, so its shapes have to stay inside the
   * radius by themselves.
   */
  emblem: (ink: string) => string;
}

/**
 * Five tips and five notches take turns around the centre, which makes ten points 36 degrees
 * apart.
 */
const star = (r: number, cx = 0, cy = 0) => {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    // SVG's y axis points down, so starting at minus a quarter turn puts the first tip straight
    // up: star(8, 2, -4) begins at 2.0,-12.0.
    const a = (Math.PI / 5) * i - Math.PI / 2;
    // Even points are tips at the full radius; odd ones are notches at 45 percent of it. A larger
    // factor makes a fatter star.
    const d = i % 2 ? r * 0.45 : r;
    pts.push(`${(cx + d * Math.cos(a)).toFixed(1)},${(cy + d * Math.sin(a)).toFixed(1)}`);
  }
  return `M${pts.join('L')}Z`;
};

/**
 * Each tooth takes four evenly spaced points, two on the outer radius and two at 74 percent of it,
 * so teeth and gaps are equally wide in angle. gear(12, 8) has 32 points 11.25 degrees apart, with
 * the gaps cut down to radius 8.88.
 */
const gear = (r: number, teeth: number) => {
  const pts: string[] = [];
  for (let i = 0; i < teeth * 4; i++) {
    // The half step turns the whole wheel a little: with 8 teeth the first two points lie at 5.625
    // and 16.875 degrees, so the first tooth is centred on 11.25.
    const a = ((Math.PI * 2) / (teeth * 4)) * (i + 0.5);
    const d = i % 4 < 2 ? r : r * 0.74;
    pts.push(`${(d * Math.cos(a)).toFixed(1)},${(d * Math.sin(a)).toFixed(1)}`);
  }
  return `M${pts.join('L')}Z`;
};

/**
 * The Record type makes the compiler demand an entry for each MbtiType. Within an emblem, later
 * markup paints over earlier markup, so the order of the pieces matters.
 */
const ART: Record<MbtiType, TypeArt> = {
  // 教育家: an open book
  ENFJ: {
    bg: '#ffcfbf',
    ink: '#d9584a',
    // The book is drawn twice, first in ink and then slightly smaller in white, so the ink left
    // showing becomes the cover's edge.
    emblem: (i) =>
      `<path d="M0-5Q-6-9-12-7V8Q-6 6 0 9Q6 6 12 8V-7Q6-9 0-5Z" fill="${i}"/>` +
      `<path d="M0-4Q-5-7-10-5.5V6Q-5 4.5 0 7Q5 4.5 10 6V-5.5Q5-7 0-4Z" fill="${WHITE}"/>` +
      `<path d="M0-4V7M-7-2.5H-3M-7 1H-3M3-2.5H7M3 1H7" stroke="${i}" stroke-width="1.4" stroke-linecap="round"/>`,
  },
  // 梦想家: a star over a little cloud
  ENFP: {
    bg: '#ffe08f',
    ink: '#e0912b',
    // The cloud comes first so that the star, shifted to 2,-4, overlaps it.
    emblem: (i) =>
      `<path d="M-11 9A5 5 0 0 1-8 0A6 6 0 0 1 3-2A5 5 0 0 1 11 5A4 4 0 0 1 9 9Z" fill="#9fc9f2"/>` +
      `<path d="${star(8, 2, -4)}" fill="${GOLD}" stroke="${i}" stroke-width="1.4" stroke-linejoin="round"/>`,
  },
  // 指挥官: a flag on a pole
  ENTJ: {
    bg: '#f5948a',
    ink: '#c23a3a',
    emblem: (i) =>
      `<path d="M-8-11V12" stroke="${INK}" stroke-width="2.2" stroke-linecap="round"/>` +
      `<path d="M-7-10Q0-13 5-9T12-8V3Q5 0 0 3T-7 3Z" fill="${i}"/>` +
      `<path d="${star(3.2, 2, -3)}" fill="${GOLD}"/>`,
  },
  // 发明家: a light bulb
  ENTP: {
    bg: '#ffc48f',
    ink: '#d9731f',
    emblem: (i) =>
      `<path d="M-4 5Q-4 1-7-2A8 8 0 1 1 7-2Q4 1 4 5Z" fill="${GOLD}" stroke="${i}" stroke-width="1.4"/>` +
      `<rect x="-4.5" y="6" width="9" height="5" rx="1.5" fill="${i}"/>` +
      `<path d="M-2 4V0L0 2L2 0V4" stroke="${i}" stroke-width="1.2" fill="none"/>`,
  },
  // 执政官: a heart badge
  ESFJ: {
    bg: '#ffbdd0',
    ink: '#e0456f',
    // A circle without cx and cy sits at 0,0, which is the badge's centre once portrait has moved
    // the group.
    emblem: (i) =>
      `<circle r="11" fill="${tint(i, 0.75)}"/>` +
      `<path d="M0 7C-9 1-9-6-4.5-6.5C-2-6.8-0.7-5-0-3.6C0.7-5 2-6.8 4.5-6.5C9-6 9 1 0 7Z" fill="${i}"/>`,
  },
  // 表演者: a microphone
  ESFP: {
    bg: '#ff8fa6',
    ink: '#d93a63',
    emblem: (i) =>
      `<rect x="-4.5" y="-12" width="9" height="14" rx="4.5" fill="${i}"/>` +
      `<path d="M-4.5-6H4.5M-4.5-3H4.5" stroke="${tint(i, 0.5)}" stroke-width="1.1"/>` +
      `<path d="M-8-2A8 8 0 0 0 8-2M0 6V11M-5 11H5" stroke="${INK}" stroke-width="1.8" fill="none" stroke-linecap="round"/>`,
  },
  // 总经理: a briefcase
  ESTJ: {
    bg: '#cdd4fb',
    ink: '#4f5fc4',
    // The body is painted after the handle and hides its lower ends, so the handle seems to come
    // out of the case.
    emblem: (i) =>
      `<path d="M-4-6V-9H4V-6" stroke="${INK}" stroke-width="1.8" fill="none"/>` +
      `<rect x="-11" y="-6" width="22" height="16" rx="3" fill="${i}"/>` +
      `<path d="M-11 1H11" stroke="${shade(i, 0.3)}" stroke-width="1.4"/><rect x="-2.5" y="-1" width="5" height="4" rx="1" fill="${GOLD}"/>`,
  },
  // 企业家: a rocket
  ESTP: {
    bg: '#ffb494',
    ink: '#e35a2f',
    // Flame and fins go down before the hull, which covers their inner edges.
    emblem: (i) =>
      `<path d="M-4 9L0 14L4 9Z" fill="${GOLD}"/>` +
      `<path d="M-5 4L-10 9V2L-5-1ZM5 4L10 9V2L5-1Z" fill="${shade(i, 0.15)}"/>` +
      `<path d="M0-13Q7-6 5 9H-5Q-7-6 0-13Z" fill="${i}"/><circle cy="-2" r="2.6" fill="${WHITE}"/>`,
  },
  // 引路人: a compass
  INFJ: {
    bg: '#d7c9fb',
    ink: '#7553c9',
    // The whole needle is drawn in ink and its upper half is painted over in ROSE, leaving only
    // the lower half in ink.
    emblem: (i) =>
      `<circle r="11" fill="${WHITE}" stroke="${i}" stroke-width="2"/>` +
      `<path d="M0-8L3 0L0 8L-3 0Z" fill="${i}"/><path d="M0-8L3 0H-3Z" fill="${ROSE}"/><circle r="1.4" fill="${WHITE}"/>`,
  },
  // 调停者: a leaf
  INFP: {
    bg: '#c4ead0',
    ink: '#3e9e63',
    emblem: (i) =>
      `<path d="M-9 10Q-12-8 10-11Q12 8-9 10Z" fill="${i}"/>` +
      `<path d="M-9 10Q-2 2 5-5M-3 3V-3M1 -1H6" stroke="${tint(i, 0.55)}" stroke-width="1.4" fill="none" stroke-linecap="round"/>`,
  },
  // 专家: an atom
  INTJ: {
    bg: '#a3b3e2',
    ink: '#3e4fa3',
    // The three orbits are the same ellipse around 0,0. rotate without a centre turns about that
    // origin, so they keep crossing in the middle, where the nucleus is drawn.
    emblem: (i) =>
      `<g fill="none" stroke="${i}" stroke-width="1.6"><ellipse rx="12" ry="4.5"/>` +
      `<ellipse rx="12" ry="4.5" transform="rotate(60)"/><ellipse rx="12" ry="4.5" transform="rotate(-60)"/></g>` +
      `<circle r="2.6" fill="${ROSE}"/>`,
  },
  // 逻辑学家: a puzzle piece
  INTP: {
    bg: '#bde4ee',
    ink: '#2a8ba3',
    // One closed outline, clockwise from the top left. The arcs on the top and right edges have
    // sweep flag 1 and bulge outwards as tabs; those on the bottom and left have 0 and bite
    // inwards as sockets. Each arc spans 6 units with radius 3.5 and takes the long way round,
    // which gives the narrow neck.
    emblem: (i) =>
      `<path d="M-9-9H-3A3.5 3.5 0 1 1 3-9H9V-3A3.5 3.5 0 1 1 9 3V9H3A3.5 3.5 0 1 0-3 9H-9V3A3.5 3.5 0 1 0-9-3Z" fill="${i}"/>`,
  },
  // 守护者: a shield
  ISFJ: {
    bg: '#bcdcfb',
    ink: '#3a7fd0',
    emblem: (i) =>
      `<path d="M0-12L10-8V0Q10 8 0 12Q-10 8-10 0V-8Z" fill="${i}"/>` +
      `<path d="M-4.5 0L-1 3.5L5-3" stroke="${WHITE}" stroke-width="2.2" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  // 艺术家: a palette
  ISFP: {
    bg: '#f5c4e6',
    ink: '#b94f9c',
    emblem: (i) =>
      `<path d="M0-11C9-11 12-4 11 1C10 5 4 3 3 6C2 9 6 11 1 11C-7 11-12 6-12 0C-12-6-7-11 0-11Z" fill="${tint(i, 0.72)}" stroke="${i}" stroke-width="1.4"/>` +
      `<circle cx="-6" cy="-3" r="2.2" fill="${ROSE}"/><circle cx="-1" cy="-7" r="2.2" fill="${GOLD}"/>` +
      `<circle cx="5" cy="-5" r="2.2" fill="#4f8df7"/><circle cx="-5" cy="4" r="2.2" fill="#2fb879"/>`,
  },
  // 检查者: a magnifier
  ISTJ: {
    bg: '#ddd3c2',
    ink: '#8a6a45',
    // The handle comes first, so the opaque lens and its rim cover the round cap at its inner end.
    emblem: (i) =>
      `<path d="M4 4L11 11" stroke="${INK}" stroke-width="3.4" stroke-linecap="round"/>` +
      `<circle cx="-2" cy="-2" r="8" fill="#e7f3ff" stroke="${i}" stroke-width="2.6"/>` +
      `<path d="M-6-4A5 5 0 0 1-3-7" stroke="${WHITE}" stroke-width="1.6" fill="none" stroke-linecap="round"/>`,
  },
  // 工匠: a gear
  ISTP: {
    bg: '#cddcbf',
    ink: '#5e7f45',
    // The hole is a white disc on top of the gear and not a gap in it; it matches because the
    // badge beneath is white too.
    emblem: (i) => `<path d="${gear(12, 8)}" fill="${i}"/><circle r="4" fill="${WHITE}"/>`,
  },
};

// ---------- people ----------

type Outfit =
  | 'tee'
  | 'vneck'
  | 'shirt'
  | 'blazer'
  | 'hoodie'
  | 'turtle'
  | 'cardigan'
  | 'overalls'
  | 'stripes'
  | 'blouse'
  | 'sweater'
  | 'preppy';

/**
 * Each name has a case in extras(), which has no default: a name added here alone would compile
 * and draw nothing. 'tie' is also read by the blazer in outfitParts, which then adds a shirt
 * collar.
 */
type Extra =
  | 'glassesRound'
  | 'glassesSquare'
  | 'freckles'
  | 'hoops'
  | 'studs'
  | 'drops'
  | 'bow'
  | 'flower'
  | 'pencil'
  | 'clip'
  | 'tie'
  | 'headphones'
  | 'scarf'
  | 'necklace';

/**
 * The complete description of one portrait apart from its background, emblem and sex, which
 * portrait takes from ART and its arguments. The colours are mixed with shade and tint, so they
 * have to be six-digit hex.
 */
interface Person {
  skin: string;
  hair: string;
  /**
   * A key of HAIR_STYLES, so a style that has no drawing does not compile.
   */
  style: HairStyle;
  eyes: 'dot' | 'smile' | 'lash' | 'wink';
  mouth: 'smile' | 'grin' | 'soft' | 'smirk' | 'lips';
  outfit: Outfit;
  /**
   * The garment's own colour. For 'cardigan' and 'overalls' it is the outer layer, and the shirt
   * under it takes second.
   */
  main: string;
  /**
   * Required for everyone but not used by every outfit: 'tee', 'sweater', 'vneck', 'turtle' and
   * 'hoodie' ignore it, so changing it there has no visible effect.
   */
  second: string;
  /**
   * Drawn in list order, so where two overlap the later one lies on top.
   */
  extras: Extra[];
  /** a second colour for headwear and ribbons */
  accent?: string;
}

/**
 * The colours a hair style or an extra may use, already settled by portrait: dark is the hair
 * mixed with 35 percent black, and accent has its fallback applied, so the drawing code need not
 * deal with a missing one.
 */
interface Ctx {
  hair: string;
  dark: string;
  accent: string;
}

/**
 * Hair comes in two layers because the head sits between them: back is painted before everything
 * else, front after the whole face. Hair that should fall behind the shoulders belongs in back,
 * and hair that should lie over the clothes in front.
 */
interface Hair {
  /**
   * Left out by styles that show nothing behind the head; portrait then puts an empty string in
   * its place.
   */
  back?: string;
  front: string;
}

/**
 * extra is pasted into the tag directly after the fill attribute, so it has to be complete
 * attributes with a leading space, as in ' stroke="…"'.
 */
const fill = (d: string, c: string, extra = '') => `<path d="${d}" fill="${c}"${extra}/>`;
/**
 * The explicit fill="none" is needed: SVG fills a path black by default, which would turn each
 * open curve into a solid patch.
 */
const line = (d: string, c: string, w: number) =>
  `<path d="${d}" fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`;
/**
 * Each entry is centre x, centre y and radius. The colour is set once on the group and inherited
 * by the circles.
 */
const circles = (list: [number, number, number][], c: string) =>
  `<g fill="${c}">${list.map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}"/>`).join('')}</g>`;

/**
 * Shared by cap and capTail, which differ only in their back layer. The hair at the temples goes
 * down first and the crown covers its upper part; the brim then hides the lower ends of the seams.
 * The brim runs from x 62 to 148 around a head centred on 100, so the peak points to the viewer's
 * right.
 */
function baseballCap({ hair, dark, accent }: Ctx): string {
  return (
    fill('M66 92C64 84 66 78 68 74H132C134 78 136 84 134 92C132 86 130 82 128 80H72C70 82 68 86 66 92Z', hair) +
    fill('M66 78C64 52 82 40 100 40C118 40 136 52 134 78Z', accent) +
    line('M100 41V76M84 45C80 56 79 66 79 76M116 45C120 56 121 66 121 76', shade(accent, 0.2), 1.4) +
    fill('M62 78Q100 68 148 80Q146 90 100 84Q78 84 62 86Z', shade(accent, 0.25)) +
    `<circle cx="100" cy="41" r="3" fill="${shade(accent, 0.25)}"/>` +
    line('M70 86L71 92M129 86L128 92', dark, 1.4)
  );
}

/**
 * Paths use the same coordinates as the face in portrait, whose skin spans x 68 to 132 and y 50 to
 * 128, with the eyes at y 94. A front layer has to leave that area open below the fringe, or it
 * covers the eyes. The satisfies clause checks each entry while keeping the exact keys, from which
 * HairStyle is made.
 */
const HAIR_STYLES = {
  // --- men ---
  crop: ({ hair, dark }: Ctx): Hair => ({
    front:
      fill(
        'M65 92C62 60 78 41 101 41C124 41 140 58 135 92C133 80 130 72 125 67C113 73 95 71 82 64C76 72 71 82 65 92Z',
        hair,
      ) + line('M84 62C92 54 104 50 118 51', dark, 2),
  }),
  // The solid shape fills the gaps that the overlapping circles would leave; the circles only make
  // its outline bumpy.
  curls: ({ hair, dark }: Ctx): Hair => ({
    front:
      fill('M66 84C62 62 76 46 100 46C124 46 138 62 134 84C128 74 112 70 100 70C88 70 72 74 66 84Z', hair) +
      circles(
        [
          [70, 78, 10],
          [75, 62, 11],
          [88, 51, 12],
          [104, 48, 12],
          [119, 53, 12],
          [129, 66, 10],
          [131, 80, 8],
          [84, 68, 9],
          [99, 64, 9],
          [114, 67, 9],
        ],
        hair,
      ) +
      line('M80 58Q84 54 88 57M98 51Q102 47 106 50M115 58Q119 55 122 59', dark, 1.6),
  }),
  slick: ({ hair, dark }: Ctx): Hair => ({
    front:
      fill(
        'M66 90C62 62 76 42 100 40C124 38 140 56 134 90C132 78 129 70 124 66C112 66 96 64 84 56C80 62 76 68 72 72C69 78 67 84 66 90Z',
        hair,
      ) + line('M84 56C83 52 82 49 82 46M90 56C102 50 114 50 126 58M96 62C108 58 118 60 128 66', dark, 1.6),
  }),
  // The stroke in the hair's own colour adds 1.5 units all round, and its round joins blunt the
  // tips of the spikes.
  spiky: ({ hair, dark }: Ctx): Hair => ({
    front:
      fill(
        'M64 92C60 62 74 42 100 38C128 36 142 58 136 92L132 80L126 66L119 73L112 60L104 71L96 58L88 71L80 62L75 76L68 80Z',
        hair,
        ` stroke="${hair}" stroke-width="3" stroke-linejoin="round"`,
      ) + line('M84 56Q92 50 100 52M108 52Q116 50 122 56', dark, 1.6),
  }),
  fringe: ({ hair, dark }: Ctx): Hair => ({
    front:
      fill(
        'M64 94C60 60 78 40 100 40C122 40 140 60 136 94H132C131 84 130 78 128 74C116 76 104 72 96 66C90 73 80 77 70 77C69 84 68 88 68 94Z',
        hair,
      ) + line('M96 66Q100 56 110 52M104 70Q110 62 118 60', dark, 1.6),
  }),
  quiff: ({ hair, dark }: Ctx): Hair => ({
    front:
      fill(
        'M66 90C64 72 66 60 72 52C76 40 90 30 108 28C118 28 126 32 131 38C123 37 117 39 113 43C125 42 134 48 136 60C138 70 136 80 134 90C132 80 130 74 124 70C112 66 96 66 84 68C76 70 70 78 66 90Z',
        hair,
      ) + line('M80 50C90 40 102 36 113 38M84 60C96 52 110 50 126 54', dark, 1.6),
  }),
  part: ({ hair, dark }: Ctx): Hair => ({
    front:
      fill(
        'M65 92C62 60 78 41 100 41C124 41 140 60 135 92C134 80 132 71 128 65C122 61 118 60 114 60C104 60 90 62 80 68C72 74 67 84 65 92Z',
        hair,
      ) + line('M114 44C113 50 113 55 114 60M110 61C100 56 90 58 82 64', dark, 1.6),
  }),
  cap: (c: Ctx): Hair => ({ front: baseballCap(c) }),
  // The tail is in the back layer, so the neck and clothes are painted over it and it shows only
  // beside them.
  capTail: (c: Ctx): Hair => ({
    back: fill(
      'M118 66C142 58 160 74 154 100C150 120 160 134 150 150C140 132 134 116 134 98C134 86 128 78 120 76Z',
      c.hair,
    ),
    front: baseballCap(c),
  }),
  curtain: ({ hair, dark }: Ctx): Hair => ({
    front:
      fill(
        'M65 88C60 60 78 39 100 39C122 39 140 60 135 88Q133 92 131 87C130 79 127 72 121 68C111 66 104 60 100 54C96 60 89 66 79 68C73 72 70 79 69 87Q67 92 65 88Z',
        hair,
      ) + line('M100 42V55M96 60Q88 66 80 68M104 60Q112 66 120 68', dark, 1.6),
  }),
  // The order runs from the head outwards: hair, knitted crown, ribs, then the turned-up band,
  // which covers the lower ends of the ribs. The wool takes its three tones from accent alone.
  beanie: ({ hair, accent }: Ctx): Hair => ({
    front:
      fill(
        'M68 92C66 84 68 78 70 74H130C132 78 134 84 132 92C128 84 124 80 118 80Q110 86 102 80Q94 86 86 80Q78 84 68 92Z',
        hair,
      ) +
      fill('M66 76C64 48 82 34 100 34C118 34 136 48 134 76Z', accent) +
      line('M84 40V70M100 36V70M116 40V70', shade(accent, 0.12), 2) +
      fill('M63 70Q100 62 137 70V81Q100 73 63 81Z', tint(accent, 0.25)) +
      `<circle cx="100" cy="32" r="7" fill="${tint(accent, 0.5)}"/>`,
  }),
  neat: ({ hair, dark }: Ctx): Hair => ({
    front:
      fill(
        'M65 90C62 60 78 42 100 42C122 42 138 60 135 90C134 80 131 72 127 67C116 66 104 66 94 64C84 64 74 70 65 90Z',
        hair,
      ) + line('M80 56C92 50 110 50 122 56', dark, 1.6),
  }),
  // The loose strand is a thick line in the hair colour, not a dark one, so it reads as hair
  // standing up from the head.
  messy: ({ hair, dark }: Ctx): Hair => ({
    front:
      fill(
        'M64 94C58 70 64 52 78 44C86 34 104 32 116 38C130 42 140 58 136 94C134 82 130 74 124 70C118 76 110 72 106 66C100 74 90 76 84 70C78 76 72 82 68 94Z',
        hair,
      ) +
      line('M106 37Q110 26 120 27', hair, 3.4) +
      line('M86 52Q96 46 104 52M110 50Q118 48 124 56', dark, 1.6),
  }),
  bowl: ({ hair, dark }: Ctx): Hair => ({
    front:
      fill(
        'M64 96C58 62 78 40 100 40C122 40 142 62 136 96H132C132 86 131 80 129 76Q120 80 112 73Q104 80 96 73Q87 80 79 73Q73 79 69 79C68 86 68 90 68 96Z',
        hair,
      ) + line('M82 52Q96 46 112 50', dark, 1.6),
  }),
  // The cap is painted over the hair, and its darker band repeats the cap's lower edge point for
  // point. Moving one of the two paths without the other opens a seam.
  beret: ({ hair, dark, accent }: Ctx): Hair => ({
    front:
      fill(
        'M64 104C60 74 76 58 100 58C124 58 140 74 136 104Q133 106 131 102C131 90 126 80 114 76Q104 82 96 74Q86 82 76 80C70 86 69 94 69 102Q67 106 64 104Z',
        hair,
      ) +
      line('M96 74Q92 66 84 64M114 76Q112 68 106 64', dark, 1.6) +
      fill('M60 64C60 44 90 32 118 36C140 40 148 54 142 64C128 70 78 72 60 64Z', accent) +
      fill(
        'M60 64C78 72 128 70 142 64C142 68 140 70 138 71C120 76 80 76 62 70C60 68 60 66 60 64Z',
        shade(accent, 0.2),
      ) +
      line('M118 36Q121 30 125 30', shade(accent, 0.2), 3),
  }),
  crew: ({ hair, dark }: Ctx): Hair => ({
    front:
      fill('M66 88C64 62 76 46 100 46C124 46 136 62 134 88C133 78 130 72 126 68H74C70 74 67 80 66 88Z', hair) +
      line('M76 66H124', dark, 1.2) +
      `<path d="M72 58H128" stroke="${tint(hair, 0.12)}" stroke-width="1.2" stroke-dasharray="2 3"/>`,
  }),
  // The bun spans y 25 to 47 in the back layer, while the front hair starts at y 44 and hides its
  // lowest part. The dark strip at that height is the hair tie.
  bun: ({ hair, dark }: Ctx): Hair => ({
    back: `<circle cx="100" cy="36" r="11" fill="${hair}"/>` + line('M93 32Q100 28 107 32', dark, 1.4),
    front:
      fill(
        'M66 90C62 62 80 44 100 44C120 44 138 62 134 90C132 76 126 66 116 62C106 60 92 60 84 62C74 68 69 78 66 90Z',
        hair,
      ) +
      line('M84 52C90 47 96 46 100 46M116 52C110 47 104 46 100 46', dark, 1.6) +
      fill('M92 44Q100 40 108 44V47Q100 43 92 47Z', dark),
  }),
  // --- women ---
  bob: ({ hair, dark }: Ctx): Hair => ({
    back: fill('M58 128C50 80 66 42 100 41C134 42 150 80 142 128Q128 134 118 126H82Q72 134 58 128Z', hair),
    front:
      fill(
        'M60 122C54 76 72 43 102 42C128 42 146 64 141 122Q137 126 134 120C134 98 132 84 126 74C112 72 94 66 84 57C78 68 72 80 70 96C69 106 68 116 66 122Q63 125 60 122Z',
        hair,
      ) + line('M84 57C94 50 108 48 120 52M92 60C100 66 112 70 124 72', dark, 1.5),
  }),
  // The two buns are painted before the mass of hair, which overlaps them. That mass has a notch
  // from x 72 to 128 below y 92, so the background shows on both sides of the jaw and neck.
  spaceBuns: ({ hair, dark }: Ctx): Hair => ({
    back:
      `<circle cx="70" cy="48" r="15" fill="${hair}"/><circle cx="130" cy="48" r="15" fill="${hair}"/>` +
      line('M62 44Q70 38 78 44M122 44Q130 38 138 44', dark, 1.5) +
      fill('M62 116C56 80 68 52 100 50C132 52 144 80 138 116Q132 120 128 114V92H72V114Q68 120 62 116Z', hair),
    front:
      fill(
        'M64 104C60 70 76 50 100 50C124 50 140 70 136 104C134 92 132 84 130 78Q118 82 112 74Q106 82 100 74Q94 82 88 74Q82 82 70 78C68 84 66 92 64 104Z',
        hair,
      ) + line('M86 56Q100 52 114 56', dark, 1.5),
  }),
  // Both layers run down to y 210, which portrait's scaling puts at about 233, beyond the
  // picture's edge at 200. The clip circle cuts the hair off, so no ends are visible.
  long: ({ hair, dark }: Ctx): Hair => ({
    back: fill('M54 210C46 120 52 46 100 42C148 46 154 120 146 210Z', hair),
    front:
      fill(
        'M58 210C52 110 62 46 100 43C136 45 148 110 144 210H134C133 130 133 88 127 72C110 70 90 62 80 53C74 70 70 94 67 210Z',
        hair,
      ) + line('M80 53C94 46 112 46 124 54M86 58C98 66 112 70 126 72', dark, 1.5),
  }),
  // Only the back layer has the tail, swinging out to the right as far as about x 160; the front
  // is an ordinary hairline.
  ponytail: ({ hair, dark }: Ctx): Hair => ({
    back: fill(
      'M102 44C128 24 160 38 154 78C150 104 162 122 150 142C140 122 134 102 134 82C134 62 124 52 108 52Z',
      hair,
    ),
    front:
      fill(
        'M66 92C62 60 80 42 100 42C122 42 138 60 134 92C132 76 126 66 118 62Q106 70 94 62Q86 74 76 76C72 80 68 86 66 92Z',
        hair,
      ) + line('M88 50Q100 46 112 48', dark, 1.5),
  }),
  waves: ({ hair, dark }: Ctx): Hair => ({
    back: fill(
      'M58 150Q48 130 56 110Q48 90 58 70C64 48 80 40 100 40C120 40 136 48 142 70Q152 90 144 110Q152 130 142 150Q130 156 124 146H76Q70 156 58 150Z',
      hair,
    ),
    front:
      fill(
        'M62 132Q56 118 62 104Q58 72 80 50C90 44 110 44 120 50Q142 72 138 104Q144 118 138 132Q134 134 133 128Q134 116 130 106C132 90 128 80 124 74C112 70 106 64 100 58C94 64 86 70 76 74C72 80 68 90 70 106Q66 116 67 128Q66 134 62 132Z',
        hair,
      ) + line('M100 46V58', dark, 1.5),
  }),
  // Large circles behind the head make the volume, and small ones across the forehead make the
  // fringe. The face shows between them because the circles at its sides are in the back layer.
  curly: ({ hair, dark }: Ctx): Hair => ({
    back: circles(
      [
        [64, 76, 18],
        [58, 104, 17],
        [64, 130, 15],
        [136, 76, 18],
        [142, 104, 17],
        [136, 130, 15],
        [80, 52, 18],
        [100, 44, 19],
        [120, 52, 18],
      ],
      hair,
    ),
    front:
      circles(
        [
          [76, 68, 10],
          [88, 60, 11],
          [103, 58, 11],
          [117, 62, 11],
          [126, 72, 9],
          [70, 82, 8],
        ],
        hair,
      ) + line('M84 56Q88 52 93 55M100 52Q104 49 108 52M114 57Q118 55 122 59', dark, 1.5),
  }),
  lob: ({ hair, dark }: Ctx): Hair => ({
    back: fill('M60 138C52 84 66 44 100 43C134 44 148 84 140 138Q126 142 120 136H80Q74 142 60 138Z', hair),
    front:
      fill(
        'M62 132C56 80 72 44 100 43C130 44 144 78 139 104C137 100 135 94 133 88C131 80 128 74 124 70C114 70 104 62 98 54C92 64 84 72 74 76C70 88 69 110 69 128Q66 136 62 132Z',
        hair,
      ) + line('M98 54C106 48 116 48 126 54M92 60Q84 70 76 74', dark, 1.5),
  }),
  lowTail: ({ hair, dark }: Ctx): Hair => ({
    back: fill('M62 118C56 80 70 46 100 45C130 46 144 80 138 118Q132 120 128 116V94H72V116Q68 120 62 118Z', hair),
    front:
      fill(
        'M64 108C58 70 76 46 100 46C124 46 142 70 136 108C134 92 132 82 128 76Q116 78 106 70Q96 80 84 76Q76 80 70 80C68 88 66 96 64 108Z',
        hair,
      ) + line('M84 56Q98 50 114 54', dark, 1.5),
  }),
  // Runs past the lower edge like long, but the front is parted in the middle: both halves meet at
  // 100,54, where the short parting line ends.
  straight: ({ hair, dark }: Ctx): Hair => ({
    back: fill('M54 210C46 120 52 44 100 41C148 44 154 120 146 210Z', hair),
    front:
      fill(
        'M56 210C50 110 60 44 100 42C140 44 150 110 144 210H133C134 130 132 88 126 74C114 70 104 62 100 54C96 62 86 70 74 74C68 88 66 130 67 210Z',
        hair,
      ) + line('M100 44V54M98 58Q90 68 78 72M102 58Q110 68 122 72', dark, 1.5),
  }),
  braids: ({ hair, dark }: Ctx): Hair => {
    // Five ellipses stand 12 units apart from y 116 to 164. Each is 14 high, so neighbours overlap
    // by 2 and no gap shows. They carry no fill and rely on the group around them for it.
    const plait = (x: number) =>
      [0, 1, 2, 3, 4].map((k) => `<ellipse cx="${x}" cy="${116 + k * 12}" rx="8" ry="7"/>`).join('');
    // The plaits are in the front layer so that they hang over the clothes; in the back layer the
    // outfit would cover most of them.
    return {
      back: fill('M62 112C56 76 70 46 100 45C130 46 144 76 138 112Z', hair),
      front:
        fill(
          'M64 112C58 72 76 46 100 46C124 46 142 72 136 112C134 96 132 86 128 78C118 74 108 66 102 56C96 66 86 74 72 78C68 88 66 98 64 112Z',
          hair,
        ) +
        `<g fill="${hair}">${plait(66)}${plait(134)}</g>` +
        line(
          'M60 118Q66 122 72 118M60 130Q66 134 72 130M60 142Q66 146 72 142M128 118Q134 122 140 118M128 130Q134 134 140 130M128 142Q134 146 140 142',
          dark,
          1.2,
        ) +
        line('M102 48V56', dark, 1.5),
    };
  },
  // The sides fall straight to y 124 around an opening from x 68 to 132 that starts at y 84. The
  // fringe therefore ends in a level edge just above the eyes at y 94.
  blunt: ({ hair, dark }: Ctx): Hair => ({
    back: fill('M60 124C52 80 64 42 100 41C136 42 148 80 140 124H60Z', hair),
    front:
      fill('M60 124C54 78 68 42 100 42C132 42 146 78 140 124H132V84H68V124Z', hair) +
      fill('M68 84C68 62 80 52 100 52C120 52 132 62 132 84H68Z', hair) +
      line('M84 60Q100 54 116 60', dark, 1.5),
  }),
  messyBun: ({ hair, dark }: Ctx): Hair => ({
    back:
      `<circle cx="110" cy="36" r="14" fill="${hair}"/><circle cx="98" cy="32" r="8" fill="${hair}"/>` +
      line('M102 30Q110 24 118 30M104 40Q112 34 120 40', dark, 1.4) +
      line('M120 26Q128 20 130 28M96 24Q92 18 86 22', hair, 2.4),
    front:
      fill(
        'M66 96C62 62 80 46 100 46C120 46 138 62 134 96C132 80 128 70 120 66Q112 70 104 64Q96 72 86 68Q78 74 70 80C68 84 67 90 66 96Z',
        hair,
      ) + line('M88 54Q100 48 114 54', dark, 1.5),
  }),
  bangs: ({ hair, dark }: Ctx): Hair => ({
    back: fill('M54 210C46 120 54 44 100 42C146 44 154 120 146 210Z', hair),
    front:
      fill(
        'M56 210C50 110 62 44 100 43C138 44 150 110 144 210H133C134 130 133 96 131 82Q118 84 110 76Q100 84 90 76Q82 84 69 82C67 96 66 130 67 210Z',
        hair,
      ) + line('M84 54Q100 48 116 54M90 76Q94 66 96 58M110 76Q106 66 104 58', dark, 1.4),
  }),
  // Combines a wavy back and front with a beret. The hair is complete under the cap, so the order
  // hair, cap, band, stalk has to be kept.
  waveBeret: ({ hair, dark, accent }: Ctx): Hair => ({
    back: fill(
      'M58 146Q50 128 58 112Q50 94 60 76C66 56 80 50 100 50C120 50 134 56 140 76Q150 94 142 112Q150 128 142 146Q130 152 124 142H76Q70 152 58 146Z',
      hair,
    ),
    front:
      fill(
        'M62 128Q56 114 64 100Q60 76 80 62C90 56 110 56 120 62Q140 76 136 100Q144 114 138 128Q134 130 133 124Q134 112 130 102C131 90 127 82 122 78Q108 82 100 72Q92 82 76 80C72 86 68 94 70 102Q66 112 67 124Q66 130 62 128Z',
        hair,
      ) +
      line('M100 72Q94 66 86 66', dark, 1.5) +
      fill('M58 66C58 46 88 34 116 38C138 42 146 56 140 66C126 72 76 74 58 66Z', accent) +
      fill(
        'M58 66C76 74 126 72 140 66C140 70 138 72 136 73C118 78 78 78 60 72C58 70 58 68 58 66Z',
        shade(accent, 0.2),
      ) +
      line('M116 38Q119 32 123 32', shade(accent, 0.2), 3),
  }),
  // Draws no clip of its own; that comes from the 'clip' extra, which is placed over the
  // side-swept fringe.
  clipBob: ({ hair, dark }: Ctx): Hair => ({
    back: fill('M60 132C52 84 66 44 100 43C134 44 148 84 140 132Q126 138 118 130H82Q74 138 60 132Z', hair),
    front:
      fill(
        'M62 128C56 80 70 44 100 43C130 44 144 80 138 128Q134 132 132 126C133 104 132 86 126 74C112 66 96 62 86 60C78 66 72 78 70 96C69 108 68 118 68 126Q66 132 62 128Z',
        hair,
      ) + line('M86 60C96 54 112 54 124 60', dark, 1.5),
  }),
  // The knot is in the back layer and peeps out at the right, while the cloth covers the top of
  // the front hair. The folded edge and the dots are mixes of accent and follow its colour.
  bandana: ({ hair, dark, accent }: Ctx): Hair => ({
    back:
      fill('M62 116C56 80 70 48 100 47C130 48 144 80 138 116Q132 120 128 114V94H72V114Q68 120 62 116Z', hair) +
      fill('M132 70L150 78L146 92L136 84Z', shade(accent, 0.1)),
    front:
      fill(
        'M66 104C62 74 76 58 100 58C124 58 138 74 134 104C132 92 130 86 126 82Q112 84 104 76Q94 84 80 82C74 86 70 94 66 104Z',
        hair,
      ) +
      line('M96 78Q92 70 86 68', dark, 1.4) +
      fill('M64 70C66 48 84 40 100 40C118 40 134 48 136 70C124 64 80 64 64 70Z', accent) +
      fill('M64 70C80 64 124 64 136 70V76C122 70 80 70 64 76Z', shade(accent, 0.15)) +
      `<g fill="${tint(accent, 0.6)}"><circle cx="84" cy="52" r="2"/><circle cx="100" cy="48" r="2"/><circle cx="116" cy="52" r="2"/><circle cx="92" cy="60" r="2"/><circle cx="108" cy="60" r="2"/></g>`,
  }),
} satisfies Record<string, (c: Ctx) => Hair>;

/**
 * Taken from the table's keys: a new style can be used at once, and removing or renaming one makes
 * each person who wears it fail to compile.
 */
type HairStyle = keyof typeof HAIR_STYLES;

// ---------- the portrait ----------

function outfitParts(p: Person, female: boolean, id: string): { back: string; body: string; neckDown: number } {
  const m = p.main;
  const s = p.second;
  const edge = shade(m, 0.18);
  // wide runs from the lower left corner over the shoulder to the left end of the neckline, and
  // close from its right end down to the lower right corner. The women's shoulders are narrower,
  // from x 34 to 166 instead of 26 to 174.
  const wide = female ? 'M34 200C34 174 54 156 86 148' : 'M26 200C26 172 46 154 84 146';
  const close = female ? 'C146 156 166 174 166 200Z' : 'C154 154 174 172 174 200Z';
  // The ends of the neckline. With top they have to equal the point where wide stops, 86,148 for
  // women and 84,146 for men, and mirror it around x 100, or collar and shoulders no longer meet.
  const [l, r] = female ? [86, 114] : [84, 116];
  // neck is the middle of one continuous path: it starts at the left end of the neckline and must
  // finish at r and top, where close takes over. The default colour is main; the layered outfits
  // pass second.
  const torso = (neck: string, c = m) => fill(`${wide}${neck}${close}`, c);
  // A quadratic curve goes only halfway to its control point, so the round neckline is lowest at y
  // 155 for women and 154 for men, not at 162.
  const crew = `Q100 162 ${r} ${female ? 148 : 146}`;
  const top = female ? 148 : 146;
  // back is painted behind the neck and body in front of it. neckDown says how far the skin
  // reaches under the clothes: it has to go at least as low as the opening, or the background
  // shows through the neckline.
  switch (p.outfit) {
    case 'tee':
      return { back: '', body: torso(crew) + line(`M${l} ${top}Q100 162 ${r} ${top}`, edge, 3), neckDown: 158 };
    case 'stripes':
      // The stripes are straight bars across the whole width, cut to shape by a clip path that
      // repeats the torso's outline. Its id adds a 't' to the portrait's own, as in ENFPm and
      // ENFPmt, because the two clips in one picture must not share an id.
      return {
        back: '',
        body:
          torso(crew) +
          `<clipPath id="${id}t"><path d="${wide}${crew}${close}"/></clipPath>` +
          `<path d="M20 162H180M20 175H180M20 188H180" stroke="${s}" stroke-width="6" clip-path="url(#${id}t)"/>` +
          line(`M${l} ${top}Q100 162 ${r} ${top}`, edge, 3),
        neckDown: 158,
      };
    case 'sweater':
      return {
        back: '',
        body:
          torso(crew) +
          line(`M${l} ${top}Q100 162 ${r} ${top}`, edge, 5) +
          line(
            'M80 168Q84 174 80 180Q76 186 80 192Q84 198 80 204M120 168Q124 174 120 180Q116 186 120 192Q124 198 120 204',
            edge,
            2,
          ),
        neckDown: 158,
      };
    case 'preppy':
      // The V of the pullover reaches y 176, but second fills it up to y 160 as the shirt, so skin
      // is needed only to 160. The trim is drawn last and covers the seam between shirt and wool.
      return {
        back: '',
        body:
          torso(`L100 176L${r} ${top}`) +
          fill(`M${l} ${top}L100 176L${r} ${top}L100 160Z`, s) +
          fill(`M${l} ${top - 2}L100 160L94 168L${l - 6} 152Z`, s, ` stroke="${shade(s, 0.12)}"`) +
          fill(`M${r} ${top - 2}L100 160L106 168L${r + 6} 152Z`, s, ` stroke="${shade(s, 0.12)}"`) +
          line(`M${l - 2} ${top}L100 178L${r + 2} ${top}`, edge, 3),
        neckDown: 160,
      };
    case 'vneck':
      // The tip of the V is at y 172, so neckDown has to follow it. With the 158 of a round neck
      // the skin would stop at 162 in the middle and leave a hole 10 units high.
      return {
        back: '',
        body: torso(`L100 172L${r} ${top}`) + line(`M${l} ${top}L100 172L${r} ${top}`, edge, 3),
        neckDown: 172,
      };
    case 'turtle':
      // The torso goes straight across at the top and the collar is a separate piece from y 128
      // down, one unit wider than the neck on each side. It hides the skin below that, so 140 is
      // deep enough.
      return {
        back: '',
        body:
          torso(`L${r} ${top}`) +
          fill(`M${l + 3} 128H${r - 3}V150Q100 156 ${l + 3} 150Z`, m) +
          line(`M${l + 3} 136H${r - 3}M${l + 3} 143H${r - 3}`, edge, 1.4),
        neckDown: 140,
      };
    case 'shirt':
      return {
        back: '',
        body:
          torso(`L100 166L${r} ${top}`) +
          fill(`M${l} ${top - 2}L100 164L92 174L${l - 8} 154Z`, s) +
          fill(`M${r} ${top - 2}L100 164L108 174L${r + 8} 154Z`, s) +
          `<g fill="${edge}"><circle cx="100" cy="176" r="1.8"/><circle cx="100" cy="190" r="1.8"/></g>`,
        neckDown: 166,
      };
    case 'blazer':
      // The jacket is the torso, second is the panel in the opening, and the lapels lie over the
      // panel's edges. The shirt collar is added only when the person wears a 'tie'; the tie
      // itself comes from extras() and is painted later.
      return {
        back: '',
        body:
          torso(`L${r} ${top}`) +
          fill(`M${l + 2} ${top}H${r - 2}L108 200H92Z`, s) +
          fill(`M${l} ${top}L100 182L94 200H80L74 168L82 160Z`, edge) +
          fill(`M${r} ${top}L100 182L106 200H120L126 168L118 160Z`, edge) +
          (p.extras.includes('tie')
            ? fill(`M${l} ${top - 2}L98 162L92 170L${l - 6} 154Z`, s) +
              fill(`M${r} ${top - 2}L102 162L108 170L${r + 6} 154Z`, s)
            : ''),
        neckDown: 162,
      };
    case 'hoodie':
      // The one outfit with a back layer: the hood is an arch behind the neck that peaks near y
      // 135, above the shoulders. It is painted after the back hair and therefore covers it.
      return {
        back: fill('M58 158C58 128 142 128 142 158Z', shade(m, 0.12)),
        body:
          torso(crew) +
          line(`M${l} ${top}Q100 162 ${r} ${top}`, edge, 4) +
          line('M93 160V182M107 160V182', tint(m, 0.6), 2) +
          `<g fill="${tint(m, 0.6)}"><circle cx="93" cy="184" r="2"/><circle cx="107" cy="184" r="2"/></g>` +
          fill('M76 200Q78 186 90 186H110Q122 186 124 200Z', edge),
        neckDown: 158,
      };
    case 'cardigan':
      // The whole torso is painted as the shirt first. Two panels of main then cover the sides,
      // leaving a wedge that narrows from the full neckline to x 94 to 106 at the bottom.
      return {
        back: '',
        body:
          torso(crew, s) +
          line(`M${l} ${top}Q100 162 ${r} ${top}`, shade(s, 0.15), 3) +
          fill(`${wide}L94 200Z`, m) +
          fill(`M106 200L${r} ${top}${close}`, m) +
          `<g fill="${WHITE}"><circle cx="98" cy="182" r="1.8"/><circle cx="98" cy="194" r="1.8"/></g>`,
        neckDown: 158,
      };
    case 'overalls':
      // The shirt is the torso in second; bib and straps in main lie over it, and the gold buttons
      // come after the straps so that they sit on top.
      return {
        back: '',
        body:
          torso(crew, s) +
          line(`M${l} ${top}Q100 162 ${r} ${top}`, shade(s, 0.15), 3) +
          fill('M76 200V168H124V200Z', m) +
          line('M80 170L74 148M120 170L126 148', m, 6) +
          `<g fill="${GOLD}"><circle cx="80" cy="170" r="2.6"/><circle cx="120" cy="170" r="2.6"/></g>` +
          fill('M90 176H110V186Q100 190 90 186Z', shade(m, 0.12)),
        neckDown: 158,
      };
    case 'blouse':
      // The ribbon falls back to ROSE when the person has no accent, unlike hair and extras, which
      // fall back to the type's ink: this function receives the Person and not the settled Ctx.
      return {
        back: '',
        body:
          torso(`Q100 160 ${r} ${top}`) +
          fill(`M${l} ${top - 2}Q92 160 100 160Q90 168 ${l - 8} 158Z`, s) +
          fill(`M${r} ${top - 2}Q108 160 100 160Q110 168 ${r + 8} 158Z`, s) +
          fill('M100 160L90 154V168ZM100 160L110 154V168Z', p.accent ?? ROSE) +
          `<circle cx="100" cy="160" r="3" fill="${shade(p.accent ?? ROSE, 0.2)}"/>` +
          line('M98 163L94 178M102 163L106 178', p.accent ?? ROSE, 3),
        neckDown: 160,
      };
  }
}

function eyes(p: Person, female: boolean): string {
  // The eyes are 13 units to either side of the middle. Both pairs of glasses, the eyebrows and
  // the blush are placed to fit these numbers without reading them, so moving an eye means moving
  // those too.
  const [lx, rx, y] = [87, 113, 94];
  // The highlight is up and to the right in both eyes, not mirrored, as if from one light source.
  const dot = (x: number) =>
    `<ellipse cx="${x}" cy="${y}" rx="3.6" ry="4.4" fill="${INK}"/><circle cx="${x + 1.3}" cy="${y - 1.6}" r="1.3" fill="${WHITE}"/>`;
  // The middle is pulled up, so the line arches like an eye closed in laughter: its ends are at y
  // 95 and its peak at 92.
  const arc = (x: number) => line(`M${x - 5} ${y + 1}Q${x} ${y - 5} ${x + 5} ${y + 1}`, INK, 2.6);
  // side turns the flick at the corner outwards: -1 for the eye on the viewer's left, 1 for the
  // one on the right. Swapping them would make the lashes point at the nose.
  const lash = (x: number, side: -1 | 1) =>
    dot(x) +
    line(
      `M${x - 4.5} ${y - 2}Q${x} ${y - 6.5} ${x + 4.5} ${y - 2}M${x + side * 4.5} ${y - 2}L${x + side * 6.5} ${y - 4.5}`,
      INK,
      1.6,
    );
  switch (p.eyes) {
    case 'dot':
      return dot(lx) + dot(rx);
    case 'smile':
      return arc(lx) + arc(rx);
    case 'lash':
      return lash(lx, -1) + lash(rx, 1);
    case 'wink':
      // The eye on the viewer's left stays open, with a lash for women, and the one on the right
      // closes.
      return (female ? lash(lx, -1) : dot(lx)) + arc(rx);
  }
}

function mouth(p: Person): string {
  const lip = '#b2475a';
  switch (p.mouth) {
    case 'smile':
      // Pulling the middle below the corners is what makes a smile, since y grows downwards: the
      // corners are at 111 and the lowest point at 114.
      return line('M93 111Q100 117 107 111', lip, 2.6);
    case 'soft':
      return line('M95 112Q100 115 105 112', lip, 2.4);
    case 'smirk':
      // The corners differ in height, 113 on the left and 109 on the right, which lifts one side
      // only.
      return line('M94 113Q102 115 107 109', lip, 2.6);
    case 'grin':
      // Painted from the inside of the mouth outwards: the dark opening, then the teeth along its
      // top, then the tongue at the bottom.
      return (
        fill('M91 109Q100 123 109 109Z', '#8e3346') +
        fill('M93 110H107Q106 113 100 113Q94 113 93 110Z', WHITE) +
        fill('M95 117Q100 114 105 117Q100 120 95 117Z', '#f07c8e')
      );
    case 'lips':
      return (
        fill('M93 111Q100 109 107 111Q100 119 93 111Z', '#e0677a') + line('M93 111Q100 113 107 111', '#b2475a', 1.2)
      );
  }
}

/**
 * Splits the extras by depth. under goes onto the bare skin before the eyes and the front hair;
 * over goes on top of the finished figure, hair included. Both stay empty for a person without
 * extras.
 */
function extras(p: Person, ctx: Ctx): { under: string; over: string } {
  let under = '';
  let over = '';
  const gold = '#e8b23a';
  for (const x of p.extras) {
    switch (x) {
      case 'glassesRound':
        // The lenses are centred on the eyes' x positions and filled with white at a quarter of
        // full strength, so the eyes, already painted, remain visible through them.
        over +=
          `<g fill="${WHITE}" fill-opacity=".25" stroke="${INK}" stroke-width="2.2"><circle cx="87" cy="95" r="9"/><circle cx="113" cy="95" r="9"/></g>` +
          line('M96 94Q100 91 104 94M78 93L70 90M122 93L130 90', INK, 2.2);
        break;
      case 'glassesSquare':
        over +=
          `<g fill="${WHITE}" fill-opacity=".25" stroke="${INK}" stroke-width="2.4"><rect x="76" y="87" width="21" height="15" rx="4"/><rect x="103" y="87" width="21" height="15" rx="4"/></g>` +
          line('M97 93H103M76 91L69 89M124 91L131 89', INK, 2.4);
        break;
      case 'freckles':
        // The only extra in the lower layer, so a fringe or a pair of glasses covers it. The
        // colour comes from the person's own skin and suits light and dark tones alike.
        under += `<g fill="${shade(p.skin, 0.25)}"><circle cx="80" cy="103" r="1"/><circle cx="84" cy="106" r="1"/><circle cx="78" cy="107" r="1"/><circle cx="120" cy="103" r="1"/><circle cx="116" cy="106" r="1"/><circle cx="122" cy="107" r="1"/></g>`;
        break;
      case 'hoops':
        // The ears end at about y 102, so rings of radius 5 centred on 106 start at the lobes. The
        // other earrings hang from the same two x positions.
        over += `<g fill="none" stroke="${gold}" stroke-width="2"><circle cx="67" cy="106" r="5"/><circle cx="133" cy="106" r="5"/></g>`;
        break;
      case 'studs':
        over += `<g fill="${WHITE}" stroke="${tint(gold, 0.3)}"><circle cx="67" cy="101" r="2.6"/><circle cx="133" cy="101" r="2.6"/></g>`;
        break;
      case 'drops':
        over +=
          line('M67 101V107M133 101V107', gold, 1.4) +
          `<g fill="${ctx.accent}"><circle cx="67" cy="109" r="3"/><circle cx="133" cy="109" r="3"/></g>`;
        break;
      case 'bow':
        // The position is fixed at 122,48 whatever the hair, so a style worn with it needs hair
        // there; the same holds for the flower and the clip.
        over +=
          fill('M122 48L108 40V56ZM122 48L136 40V56Z', ctx.accent) +
          `<circle cx="122" cy="48" r="3.6" fill="${shade(ctx.accent, 0.2)}"/>`;
        break;
      case 'flower':
        over +=
          `<g fill="${WHITE}"><circle cx="124" cy="58" r="4"/><circle cx="131" cy="60" r="4"/><circle cx="130" cy="67" r="4"/><circle cx="123" cy="67" r="4"/><circle cx="121" cy="62" r="4"/></g>` +
          `<circle cx="126" cy="63" r="3" fill="${GOLD}"/>`;
        break;
      case 'pencil':
        over +=
          line('M96 20L124 46', '#f2b84b', 4) +
          line('M96 20L99 23', '#f08a9b', 4) +
          fill('M124 46L128 50L126 44Z', INK);
        break;
      case 'clip':
        over += `<rect x="112" y="58" width="16" height="5" rx="2.5" fill="${ctx.accent}" transform="rotate(-20 120 60)"/>`;
        break;
      case 'tie':
        // Painted after the whole outfit, so it lies over the blazer's shirt panel and between the
        // collar flaps. The darker knot ends at y 168, where the blade begins to widen.
        over +=
          fill('M96 164H104L102 168L106 192L100 198L94 192L98 168Z', ctx.accent) +
          fill('M96 162H104L102 168H98Z', shade(ctx.accent, 0.2));
        break;
      case 'headphones':
        // The band is laid over the hair and ends behind the two cups, which are painted after it
        // and cover the ears.
        over +=
          line('M63 90C58 36 142 36 137 90', INK, 5) +
          `<g fill="${ctx.accent}"><rect x="56" y="82" width="13" height="23" rx="6"/><rect x="131" y="82" width="13" height="23" rx="6"/></g>`;
        break;
      case 'scarf':
        // The hanging end goes first so that the wrap around the neck covers where it begins.
        over +=
          fill('M104 156L114 190L102 192L97 158Z', shade(ctx.accent, 0.12)) +
          fill('M78 138Q100 156 122 138L126 152Q100 172 74 152Z', ctx.accent) +
          line('M82 148Q100 160 118 148', shade(ctx.accent, 0.12), 1.4);
        break;
      case 'necklace':
        // The chain dips to y 153 and the pendant is centred on 156, so its upper edge just
        // touches the chain. Being in the upper layer, it also shows on a high collar.
        over += line('M88 146Q100 160 112 146', gold, 1.4) + `<circle cx="100" cy="156" r="2.6" fill="${ctx.accent}"/>`;
        break;
    }
  }
  return { under, over };
}

/**
 * Settles the colours, asks the helpers for hair, clothes and extras, stacks their pieces and
 * wraps them in a complete SVG. It uses no randomness and no clock, so the same tables give the
 * same picture on each run.
 */
function portrait(type: MbtiType, female: boolean, p: Person): string {
  const art = ART[type];
  // ink is the fallback accent, so a hat or ribbon without a colour of its own matches the emblem.
  const ctx: Ctx = { hair: p.hair, dark: shade(p.hair, 0.35), accent: p.accent ?? art.ink };
  const hair = HAIR_STYLES[p.style](ctx);
  const skinShade = shade(p.skin, 0.1);
  // Names the clip paths, as in ENFPf or ENFPm. Ids count for a whole page, so distinct ones keep
  // portraits from using each other's clip if several are inlined together.
  const id = `${type}${female ? 'f' : 'm'}`;
  const outfit = outfitParts(p, female, id);
  const ex = extras(p, ctx);
  const [nl, nr] = female ? [90, 110] : [88, 112];
  // The neck starts at y 108, well inside the face, which is painted later and hides its square
  // top. The bottom edge dips 4 units further in the middle than neckDown.
  const neck = fill(`M${nl} 108V${outfit.neckDown}L100 ${outfit.neckDown + 4}L${nr} ${outfit.neckDown}V108Z`, p.skin);
  // The shadow of the head on the neck. Its upper edge disappears under the face, whose chin is at
  // y 128, and a high collar is painted over the rest.
  const chin = fill(`M${nl} 120Q100 134 ${nr} 120V130Q100 140 ${nl} 130Z`, skinShade);
  // Both eyebrows have the same shape and are not mirrored. Men's are thicker, 2.6 against 2.
  const brow = (x: number) => line(`M${x - 6} 84Q${x} 80 ${x + 6} 83`, shade(p.hair, 0.15), female ? 2 : 2.6);
  // SVG has no depth, so this order is the depth: each piece covers those before it. The ears
  // precede the face, which hides their inner halves; eyes and eyebrows precede the front hair, so
  // a fringe falls over them; the extras come last. Moving an entry changes what covers what in
  // all the portraits.
  const body = [
    hair.back ?? '',
    outfit.back,
    neck,
    chin,
    outfit.body,
    `<g fill="${p.skin}"><ellipse cx="68" cy="94" rx="6" ry="8.5"/><ellipse cx="132" cy="94" rx="6" ry="8.5"/></g>`,
    `<g fill="${skinShade}"><ellipse cx="68.5" cy="94" rx="3" ry="5"/><ellipse cx="131.5" cy="94" rx="3" ry="5"/></g>`,
    fill('M68 86C68 60 83 50 100 50C117 50 132 60 132 86C132 110 118 128 100 128C82 128 68 110 68 86Z', p.skin),
    `<g fill="#ff7a93" fill-opacity=".35"><ellipse cx="79" cy="105" rx="6.5" ry="3.6"/><ellipse cx="121" cy="105" rx="6.5" ry="3.6"/></g>`,
    ex.under,
    eyes(p, female),
    brow(87),
    brow(113),
    line('M98.5 103Q100 105.5 101.5 103', shade(p.skin, 0.22), 2),
    mouth(p),
    hair.front,
    ex.over,
  ].join('');
  // The figure is scaled by 1.14 and then shifted by -14,-6, which keeps x 100 in the middle and y
  // 43 almost still while the shoulders grow past the edge: y 200 lands at 222. The clip sits on
  // the outer group, so it is not scaled and cuts at the disc's own rim. The badge is outside that
  // group and needs no clip: its shadow reaches about 98 units from the centre, just inside the
  // radius of 100.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">` +
    `<defs><clipPath id="${id}"><circle cx="100" cy="100" r="100"/></clipPath></defs>` +
    `<circle cx="100" cy="100" r="100" fill="${art.bg}"/>` +
    `<circle cx="72" cy="64" r="58" fill="${WHITE}" fill-opacity=".18"/>` +
    `<g clip-path="url(#${id})"><g transform="translate(-14 -6) scale(1.14)">${body}</g></g>` +
    `<g transform="translate(154 154)"><circle r="21" fill="${shade(art.bg, 0.12)}" fill-opacity=".35" cy="1.5"/>` +
    `<circle r="20" fill="${WHITE}"/>${art.emblem(art.ink)}</g>` +
    `</svg>\n`
  );
}

// ---------- the cast ----------

const MEN: Record<MbtiType, Person> = {
  ENFJ: {
    skin: SKIN.light,
    hair: HAIR.brown,
    style: 'crop',
    eyes: 'dot',
    mouth: 'smile',
    outfit: 'cardigan',
    main: '#e06a55',
    second: '#fff4ea',
    extras: [],
  },
  ENFP: {
    skin: SKIN.warm,
    hair: HAIR.chestnut,
    style: 'curls',
    eyes: 'smile',
    mouth: 'grin',
    outfit: 'stripes',
    main: '#ffffff',
    second: '#f2a33a',
    extras: ['freckles'],
  },
  ENTJ: {
    skin: SKIN.fair,
    hair: HAIR.black,
    style: 'slick',
    eyes: 'dot',
    mouth: 'smirk',
    outfit: 'turtle',
    main: '#3a3147',
    second: '#ffffff',
    extras: [],
  },
  ENTP: {
    skin: SKIN.honey,
    hair: HAIR.soft,
    style: 'spiky',
    eyes: 'wink',
    mouth: 'grin',
    outfit: 'shirt',
    main: '#f08a3c',
    second: '#fff3e4',
    extras: [],
  },
  ESFJ: {
    skin: SKIN.porcelain,
    hair: HAIR.brown,
    style: 'fringe',
    eyes: 'smile',
    mouth: 'smile',
    outfit: 'vneck',
    main: '#f4708f',
    second: '#ffffff',
    extras: [],
  },
  ESFP: {
    skin: SKIN.light,
    hair: HAIR.honey,
    style: 'quiff',
    eyes: 'smile',
    mouth: 'grin',
    outfit: 'shirt',
    main: '#ffd24d',
    second: '#ffffff',
    extras: [],
  },
  ESTJ: {
    skin: SKIN.warm,
    hair: HAIR.black,
    style: 'part',
    eyes: 'dot',
    mouth: 'smile',
    outfit: 'blazer',
    main: '#34406e',
    second: '#ffffff',
    extras: ['tie'],
    accent: '#d9475e',
  },
  ESTP: {
    skin: SKIN.deep,
    hair: HAIR.black,
    style: 'cap',
    eyes: 'dot',
    mouth: 'grin',
    outfit: 'tee',
    main: '#2f3a4f',
    second: '#ffffff',
    extras: [],
    accent: '#e35a2f',
  },
  INFJ: {
    skin: SKIN.fair,
    hair: HAIR.plum,
    style: 'curtain',
    eyes: 'dot',
    mouth: 'soft',
    outfit: 'tee',
    main: '#8a74d0',
    second: '#ffffff',
    extras: ['scarf'],
    accent: '#f2b84b',
  },
  INFP: {
    skin: SKIN.light,
    hair: HAIR.brown,
    style: 'beanie',
    eyes: 'smile',
    mouth: 'soft',
    outfit: 'cardigan',
    main: '#6fb88a',
    second: '#fdf6e6',
    extras: [],
    accent: '#f0a36b',
  },
  INTJ: {
    skin: SKIN.porcelain,
    hair: HAIR.black,
    style: 'neat',
    eyes: 'dot',
    mouth: 'smirk',
    outfit: 'turtle',
    main: '#2f3b66',
    second: '#ffffff',
    extras: ['glassesSquare'],
  },
  INTP: {
    skin: SKIN.warm,
    hair: HAIR.soft,
    style: 'messy',
    eyes: 'dot',
    mouth: 'soft',
    outfit: 'hoodie',
    main: '#5aa7bd',
    second: '#ffffff',
    extras: ['headphones'],
    accent: '#ffa45c',
  },
  ISFJ: {
    skin: SKIN.fair,
    hair: HAIR.chestnut,
    style: 'bowl',
    eyes: 'smile',
    mouth: 'smile',
    outfit: 'sweater',
    main: '#7fa9e0',
    second: '#ffffff',
    extras: [],
  },
  ISFP: {
    skin: SKIN.honey,
    hair: HAIR.soft,
    style: 'beret',
    eyes: 'dot',
    mouth: 'soft',
    outfit: 'stripes',
    main: '#ffffff',
    second: '#3c4a86',
    extras: [],
    accent: '#d9475e',
  },
  ISTJ: {
    skin: SKIN.light,
    hair: HAIR.black,
    style: 'crew',
    eyes: 'dot',
    mouth: 'soft',
    outfit: 'shirt',
    main: '#b89a74',
    second: '#ffffff',
    extras: [],
  },
  ISTP: {
    skin: SKIN.tan,
    hair: HAIR.black,
    style: 'bun',
    eyes: 'dot',
    mouth: 'smirk',
    outfit: 'overalls',
    main: '#56724a',
    second: '#e9e4d8',
    extras: [],
  },
};

/**
 * Across both casts no hair style is worn twice, so editing one changes a single picture;
 * baseballCap is the exception, as it serves both ESTP portraits. accent may be left out where
 * nothing worn uses it or where the type's ink will do.
 */
const WOMEN: Record<MbtiType, Person> = {
  ENFJ: {
    skin: SKIN.fair,
    hair: HAIR.chestnut,
    style: 'bob',
    eyes: 'lash',
    mouth: 'lips',
    outfit: 'blouse',
    main: '#5fa8a0',
    second: '#ffffff',
    extras: ['studs'],
    accent: '#e06a55',
  },
  ENFP: {
    skin: SKIN.light,
    hair: HAIR.berry,
    style: 'spaceBuns',
    eyes: 'smile',
    mouth: 'grin',
    outfit: 'overalls',
    main: '#f2a33a',
    second: '#ffffff',
    extras: ['freckles'],
  },
  ENTJ: {
    skin: SKIN.porcelain,
    hair: HAIR.black,
    style: 'long',
    eyes: 'lash',
    mouth: 'lips',
    outfit: 'blazer',
    main: '#b8334f',
    second: '#2d2230',
    extras: ['hoops'],
  },
  ENTP: {
    skin: SKIN.warm,
    hair: HAIR.brown,
    style: 'ponytail',
    eyes: 'wink',
    mouth: 'grin',
    outfit: 'tee',
    main: '#f08a3c',
    second: '#ffffff',
    extras: ['drops'],
    accent: '#ffc247',
  },
  ESFJ: {
    skin: SKIN.fair,
    hair: HAIR.honey,
    style: 'waves',
    eyes: 'smile',
    mouth: 'lips',
    outfit: 'cardigan',
    main: '#f58fab',
    second: '#ffffff',
    extras: ['studs'],
  },
  ESFP: {
    skin: SKIN.light,
    hair: HAIR.chestnut,
    style: 'curly',
    eyes: 'smile',
    mouth: 'grin',
    outfit: 'vneck',
    main: '#ffd24d',
    second: '#ffffff',
    extras: ['bow', 'hoops'],
    accent: '#d93a63',
  },
  ESTJ: {
    skin: SKIN.warm,
    hair: HAIR.soft,
    style: 'lob',
    eyes: 'lash',
    mouth: 'lips',
    outfit: 'blazer',
    main: '#3c4a86',
    second: '#ffffff',
    extras: ['studs'],
  },
  ESTP: {
    skin: SKIN.honey,
    hair: HAIR.brown,
    style: 'capTail',
    eyes: 'dot',
    mouth: 'grin',
    outfit: 'hoodie',
    main: '#2f3a4f',
    second: '#ffffff',
    extras: [],
    accent: '#e35a2f',
  },
  INFJ: {
    skin: SKIN.porcelain,
    hair: HAIR.plum,
    style: 'straight',
    eyes: 'lash',
    mouth: 'soft',
    outfit: 'turtle',
    main: '#8a74d0',
    second: '#ffffff',
    extras: ['necklace'],
    accent: '#ffc247',
  },
  INFP: {
    skin: SKIN.fair,
    hair: HAIR.brown,
    style: 'braids',
    eyes: 'smile',
    mouth: 'soft',
    outfit: 'cardigan',
    main: '#8cc7a0',
    second: '#fffaf0',
    extras: ['flower'],
  },
  INTJ: {
    skin: SKIN.light,
    hair: HAIR.black,
    style: 'blunt',
    eyes: 'lash',
    mouth: 'smirk',
    outfit: 'preppy',
    main: '#3a4780',
    second: '#ffffff',
    extras: ['glassesRound'],
  },
  INTP: {
    skin: SKIN.warm,
    hair: HAIR.soft,
    style: 'messyBun',
    eyes: 'dot',
    mouth: 'soft',
    outfit: 'tee',
    main: '#5aa7bd',
    second: '#ffffff',
    extras: ['pencil'],
  },
  ISFJ: {
    skin: SKIN.porcelain,
    hair: HAIR.soft,
    style: 'bangs',
    eyes: 'smile',
    mouth: 'lips',
    outfit: 'sweater',
    main: '#8fb8ea',
    second: '#ffffff',
    extras: ['necklace'],
    accent: '#ff8fa6',
  },
  ISFP: {
    skin: SKIN.light,
    hair: HAIR.chestnut,
    style: 'waveBeret',
    eyes: 'lash',
    mouth: 'soft',
    outfit: 'overalls',
    main: '#b06aa0',
    second: '#fff6ea',
    extras: ['drops'],
    accent: '#d9475e',
  },
  ISTJ: {
    skin: SKIN.fair,
    hair: HAIR.black,
    style: 'clipBob',
    eyes: 'dot',
    mouth: 'soft',
    outfit: 'turtle',
    main: '#a8875f',
    second: '#ffffff',
    extras: ['clip'],
    accent: '#e8b23a',
  },
  ISTP: {
    skin: SKIN.honey,
    hair: HAIR.soft,
    style: 'bandana',
    eyes: 'dot',
    mouth: 'smirk',
    outfit: 'tee',
    main: '#56724a',
    second: '#f1ece0',
    extras: [],
    accent: '#d9603c',
  },
};

/**
 * Resolved from the script's own location, so the working directory does not matter. The slash at
 * the end is needed because the folder name is appended directly.
 */
const out = fileURLToPath(new URL('../public/static/avatars/', import.meta.url));
// Each row ties a folder to its cast and to the flag that selects the body's proportions. The
// three belong together: a wrong flag would put narrow shoulders on the men without any error.
for (const [dir, cast, female] of [
  ['male', MEN, false],
  ['female', WOMEN, true],
] as const) {
  // recursive creates missing parent folders and also accepts a folder that already exists, so the
  // script can be run again.
  mkdirSync(`${out}${dir}`, { recursive: true });
  // eTitle is at once the key into the cast and the file name. Existing pictures are overwritten,
  // but nothing is deleted: a renamed type leaves its old file behind. A failed write throws and
  // ends the run with the earlier files already replaced.
  for (const { eTitle } of MBTI_TYPES)
    writeFileSync(`${out}${dir}/${eTitle}.svg`, portrait(eTitle, female, cast[eTitle]));
}
