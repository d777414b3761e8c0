import { posix } from 'node:path';
import type { Plugin } from 'vite';

// Vant's icon font comes inline in its styles: a data URL of some 34 KB in the first screen's
// stylesheet, which shows no icon. Moved into a file of its own, it is fetched only when an icon
// is first drawn. Its second source, a font on a public CDN, goes too: the app loads nothing from
// other origins.
const ICON_FONT_FACE = /@font-face\s*\{[^}]*font-family:\s*["']?vant-icon["']?[^}]*\}/g;
const INLINE_WOFF2 = /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)/;

// The font's src declaration, whose data URL holds semicolons of its own: from "src:" to the first
// ";" or "}" outside parentheses.
function withSource(face: string, source: string): string {
  const start = face.search(/\bsrc\s*:/);
  if (start < 0) return face;
  let depth = 0;
  let end = start;
  for (; end < face.length; end += 1) {
    const c = face[end];
    if (c === '(') depth += 1;
    else if (c === ')') depth -= 1;
    else if (depth === 0 && (c === ';' || c === '}')) break;
  }
  return `${face.slice(0, start)}src:${source}${face.slice(end)}`;
}

export function iconFontFile(): Plugin {
  return {
    name: 'vessamy-icon-font-file',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const emitted = new Map<string, string>();
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
        const css = typeof file.source === 'string' ? file.source : Buffer.from(file.source).toString('utf8');
        const moved = css.replace(ICON_FONT_FACE, (face) => {
          const inline = INLINE_WOFF2.exec(face);
          if (!inline) return face;
          const data = inline[1] as string;
          let name = emitted.get(data);
          if (!name) {
            const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(data, 'base64') });
            name = this.getFileName(ref);
            emitted.set(data, name);
          }
          // relative to the stylesheet, whatever the base the app is served under
          const url = posix.relative(posix.dirname(file.fileName), name);
          return withSource(face, `url(${url}) format("woff2")`);
        });
        if (moved !== css) file.source = moved;
      }
    },
  };
}
