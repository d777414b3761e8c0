// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { ownFonts } from '../build/ownFonts.ts';

/**
 * Setting `from` to undefined tells PostCSS that the text has no source file, which keeps it from
 * warning about a missing path.
 */
const run = (css: string) => postcss([ownFonts()]).process(css, { from: undefined }).css;

describe('fonts from the app’s own files only', () => {
  it('keeps the inline woff2 of Vant’s icon font and drops its fallback on a third party', () => {
    const vantIcons = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');
    // Makes sure the installed stylesheet still names the remote host; without that, the check for
    // its absence below would pass on any input.
    expect(vantIcons).toContain('at.alicdn.com');
    const out = run(vantIcons);
    expect(out).not.toContain('alicdn');
    expect(out).toMatch(/@font-face\s*\{[^}]*src:\s*url\("?data:font\/woff2[^)]*\)\s*format\("woff2"\)\s*;?[^}]*\}/);
  });

  // A dropped source takes its format() along, a `//host` address counts as remote, and a src left
  // with no source goes as a whole declaration.
  it.each([
    [
      'https and quotes',
      `src: url('https://cdn.example.com/a.woff') format('woff'), url(/fonts/a.woff2)`,
      'src: url(/fonts/a.woff2)',
    ],
    ['only remote sources', `font-family: x; src: url(//cdn.example.com/a.woff)`, 'font-family: x'],
    [
      'own sources only',
      `src: local('PingFang SC'), url(./a.woff2) format('woff2')`,
      `src: local('PingFang SC'), url(./a.woff2) format('woff2')`,
    ],
  ])('%s', (_what, body, kept) => {
    // Strips the closing brace and the at-rule head, so rows compare declarations only.
    expect(
      run(`@font-face { ${body} }`)
        .replace(/\s*;?\s*\}$/, '')
        .replace(/^@font-face \{\s*/, ''),
    ).toBe(kept);
  });

  it('leaves addresses outside @font-face alone', () => {
    const css = '.a { background: url(https://cdn.example.com/a.png) }';
    expect(run(css)).toBe(css);
  });
});
