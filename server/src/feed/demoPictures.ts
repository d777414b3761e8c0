// Pictures of the demo posts, drawn here as SVG: a few everyday scenes in the app's colours,
// rendered to PNG by the storage's own encoder when they are seeded.

const W = 800;
/**
 * The scenes below are drawn with literal coordinates for an 800 by 800 canvas, and the viewBox
 * follows W and H, so a change here crops or exposes canvas instead of scaling. With W at 1000, a
 * background rect of width 800 would leave the right 200 units unpainted.
 */
const H = 800;

/**
 * Width and height equal the viewBox, so one unit in a scene is one pixel. The body goes in
 * unescaped and must be well-formed SVG; later shapes paint over earlier ones, which makes the
 * order within each scene matter.
 */
const svg = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${body}</svg>`;

/**
 * The hills run from back to front, each closed through V800 H0 so that it fills down to the
 * bottom edge. T mirrors the previous control point: after Q200 380 400 500 the next one is (600,
 * 620), which turns the first hill's crest into a dip.
 */
const sunsetHills = svg(`
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#ffb38a"/><stop offset="0.6" stop-color="#ffd9a0"/><stop offset="1" stop-color="#fff1d6"/>
  </linearGradient></defs>
  <rect width="800" height="800" fill="url(#sky)"/>
  <circle cx="560" cy="330" r="110" fill="#ff8a65" opacity="0.9"/>
  <path d="M0 520 Q200 380 400 500 T800 460 V800 H0Z" fill="#8fbf8f"/>
  <path d="M0 600 Q260 500 520 600 T800 580 V800 H0Z" fill="#5e9e6e"/>
  <path d="M0 700 Q300 640 800 700 V800 H0Z" fill="#3f7a55"/>`);

/**
 * The coffee's ellipse spans 400 ± 170, exactly the cup's rim from 230 to 570, so the two must
 * move together. The saucer comes before the cup, which covers its middle.
 */
const coffeeCup = svg(`
  <rect width="800" height="800" fill="#f6e7d8"/>
  <rect x="0" y="560" width="800" height="240" fill="#c89f7a"/>
  <ellipse cx="400" cy="600" rx="250" ry="45" fill="#ffffff" opacity="0.9"/>
  <path d="M230 330 H570 L540 570 Q400 620 260 570 Z" fill="#ffffff" stroke="#e0c9b3" stroke-width="6"/>
  <ellipse cx="400" cy="330" rx="170" ry="36" fill="#7a4a2a"/>
  <path d="M570 380 Q660 390 640 460 Q620 520 550 510" fill="none" stroke="#ffffff" stroke-width="26"/>
  <path d="M340 250 Q320 200 350 160 M400 250 Q380 190 410 140 M460 250 Q440 200 470 160"
    fill="none" stroke="#b99a85" stroke-width="10" stroke-linecap="round" opacity="0.7"/>
  <path d="M380 330 q20 -20 40 0 q-20 22 -40 0" fill="#f3d1b0"/>`);

/**
 * Each building's y and height add up to 800, and the strip at y 740 then covers their feet. The
 * lit windows follow the buildings, or the dark fill would hide them.
 */
const citySkyline = svg(`
  <defs><linearGradient id="dusk" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#3b4a86"/><stop offset="1" stop-color="#c17fb0"/>
  </linearGradient></defs>
  <rect width="800" height="800" fill="url(#dusk)"/>
  <circle cx="150" cy="140" r="40" fill="#fff6d5"/>
  <g fill="#232a4d">
    <rect x="40" y="420" width="90" height="380"/><rect x="140" y="340" width="70" height="460"/>
    <rect x="220" y="460" width="110" height="340"/><rect x="345" y="200" width="60" height="600"/>
    <path d="M375 120 L395 200 H355 Z"/><rect x="420" y="380" width="100" height="420"/>
    <rect x="530" y="300" width="80" height="500"/><rect x="620" y="440" width="140" height="360"/>
  </g>
  <g fill="#ffd76a" opacity="0.85">
    <rect x="60" y="450" width="14" height="14"/><rect x="95" y="500" width="14" height="14"/>
    <rect x="160" y="380" width="12" height="12"/><rect x="240" y="500" width="14" height="14"/>
    <rect x="365" y="260" width="10" height="16"/><rect x="440" y="420" width="14" height="14"/>
    <rect x="550" y="340" width="12" height="12"/><rect x="650" y="480" width="14" height="14"/>
  </g>
  <rect y="740" width="800" height="60" fill="#1a1f3a"/>`);

/**
 * Stems come first so that the petals hide their upper ends, and each yellow centre follows its
 * own petals.
 */
const flowers = svg(`
  <rect width="800" height="800" fill="#eef7ee"/>
  <g stroke="#5e9e6e" stroke-width="10">
    <line x1="220" y1="420" x2="240" y2="760"/><line x1="400" y1="330" x2="400" y2="760"/>
    <line x1="580" y1="440" x2="560" y2="760"/>
  </g>
  <g fill="#ff8fa3"><circle cx="220" cy="380" r="46"/><circle cx="180" cy="420" r="46"/><circle cx="260" cy="420" r="46"/><circle cx="200" cy="460" r="46"/><circle cx="245" cy="462" r="46"/></g>
  <circle cx="222" cy="425" r="28" fill="#ffd76a"/>
  <g fill="#a78bfa"><circle cx="400" cy="280" r="50"/><circle cx="355" cy="325" r="50"/><circle cx="445" cy="325" r="50"/><circle cx="375" cy="375" r="50"/><circle cx="425" cy="375" r="50"/></g>
  <circle cx="400" cy="330" r="30" fill="#fff3b0"/>
  <g fill="#ffb86b"><circle cx="580" cy="400" r="42"/><circle cx="540" cy="440" r="42"/><circle cx="620" cy="440" r="42"/><circle cx="560" cy="480" r="42"/><circle cx="600" cy="480" r="42"/></g>
  <circle cx="580" cy="442" r="26" fill="#ffe9a8"/>
  <path d="M240 620 q-70 -30 -90 -90 q70 10 90 90Z M400 560 q70 -30 90 -90 q-70 10 -90 90Z" fill="#7fbf7f"/>`);

/**
 * No full background here: sky, sea and sand overlap instead. The sea ends at 620 and the sand's
 * edge starts at 600 and ends at 610, so lowering the sand past 620 would open a gap.
 */
const seaside = svg(`
  <rect width="800" height="420" fill="#bfe6ff"/>
  <circle cx="640" cy="130" r="60" fill="#fff1a8"/>
  <path d="M60 160 q30 -25 60 0 q30 -25 60 0" fill="none" stroke="#ffffff" stroke-width="12" stroke-linecap="round"/>
  <rect y="380" width="800" height="240" fill="#4aa8d8"/>
  <path d="M0 440 q50 -20 100 0 t100 0 t100 0 t100 0 t100 0 t100 0 t100 0 t100 0" fill="none" stroke="#d8f1ff" stroke-width="8"/>
  <path d="M0 520 q50 -20 100 0 t100 0 t100 0 t100 0 t100 0 t100 0 t100 0 t100 0" fill="none" stroke="#d8f1ff" stroke-width="8"/>
  <path d="M0 600 Q400 560 800 610 V800 H0Z" fill="#f4dfb0"/>
  <path d="M560 600 l40 -140 l40 140 z" fill="#ff8a65"/><line x1="600" y1="460" x2="600" y2="700" stroke="#8a6a4a" stroke-width="8"/>`);

/**
 * The text lines mirror each other around the spine at x 400: 190 to 360 on the left, 440 to 610
 * on the right.
 */
const bookAndTea = svg(`
  <rect width="800" height="800" fill="#fdf4e3"/>
  <rect x="0" y="520" width="800" height="280" fill="#e8cfa8"/>
  <path d="M150 470 L400 520 L650 470 L650 640 L400 690 L150 640 Z" fill="#ffffff" stroke="#d8c3a5" stroke-width="6"/>
  <line x1="400" y1="520" x2="400" y2="690" stroke="#d8c3a5" stroke-width="6"/>
  <g stroke="#cbb08c" stroke-width="6" stroke-linecap="round">
    <line x1="190" y1="530" x2="360" y2="562"/><line x1="190" y1="570" x2="360" y2="602"/>
    <line x1="440" y1="562" x2="610" y2="530"/><line x1="440" y1="602" x2="610" y2="570"/>
  </g>
  <rect x="560" y="300" width="130" height="150" rx="20" fill="#8fbf8f"/>
  <path d="M690 330 q50 10 40 50 q-10 40 -40 40" fill="none" stroke="#8fbf8f" stroke-width="18"/>
  <ellipse cx="625" cy="300" rx="65" ry="14" fill="#c9a06a"/>
  <path d="M220 300 q30 -60 90 -40 q-20 50 -90 40z" fill="#f2a7a7"/>`);

export interface DemoPicture {
  /**
   * Becomes the upload's file name with ".png" appended.
   */
  name: string;
  svg: string;
}

/**
 * The order is a contract: DEMO_POSTS refers to these by index, so [4, 0, 3] means seaside,
 * sunset-hills, flowers. Add new pictures at the end; inserting or removing one earlier shifts the
 * pictures of existing posts, and an index past the end finds no URL.
 */
export const DEMO_PICTURES: readonly DemoPicture[] = [
  { name: 'sunset-hills', svg: sunsetHills },
  { name: 'coffee-cup', svg: coffeeCup },
  { name: 'city-skyline', svg: citySkyline },
  { name: 'flowers', svg: flowers },
  { name: 'seaside', svg: seaside },
  { name: 'book-and-tea', svg: bookAndTea },
];
