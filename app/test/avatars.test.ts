/*
 * Checks the table of personality types, the picture addresses built from it and the SVG files
 * those addresses lead to. With the host /static an address doubles as a path below the public
 * folder, which is how the files are found and read. Each picture goes through svgProblems, which
 * returns a list of complaints instead of throwing, so an empty list means accepted. That check is
 * itself tried on deliberately bad sources, which gives the empty lists of the real files their
 * weight.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_AVATAR_INDEX, MBTI_TYPES, avatarLists, avatarUrl } from '@/domain/avatars.ts';

const PUBLIC = resolve(import.meta.dirname, '../public');
const HOST = '/static';
const SVG_NS = 'http://www.w3.org/2000/svg';

/** What would keep a picture from rendering the same everywhere as a plain <img>. */
function svgProblems(src: string): string[] {
  const problems: string[] = [];
  const doc = new DOMParser().parseFromString(src, 'image/svg+xml');
  // Returns at once, because after a parse failure the document describes the error and the
  // remaining checks would say nothing about the picture.
  if (doc.getElementsByTagName('parsererror').length) return ['not well-formed XML'];
  const svg = doc.documentElement;
  // The expression is anchored to the start of the text, so a source that opens with an XML
  // declaration, a comment or a blank is refused too, even though its parsed root is a proper svg
  // element.
  if (
    svg.nodeName !== 'svg' ||
    svg.namespaceURI !== SVG_NS ||
    !/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/.test(src)
  )
    problems.push('root is not an <svg> with the SVG namespace');
  if (svg.getAttribute('viewBox') !== '0 0 200 200') problems.push('viewBox is not 0 0 200 200');
  if (src.includes('&')) problems.push('uses entities');
  // Ids are gathered before the walk, so a reference may point to an element that comes later in
  // the source.
  const ids = new Set([...doc.getElementsByTagName('*')].map((el) => el.getAttribute('id')).filter(Boolean));
  for (const el of [svg, ...doc.getElementsByTagName('*')]) {
    if (['script', 'text', 'foreignObject', 'image', 'style', 'use'].includes(el.nodeName))
      problems.push(`has <${el.nodeName}>`);
    for (const { name, value } of [...el.attributes]) {
      if (/^on/i.test(name)) problems.push(`has handler ${name}`);
      // Matches href and xlink:href alike, and refuses links within the same document as well.
      if (/href$/i.test(name)) problems.push(`links to ${value}`);
      for (const [, ref] of value.matchAll(/url\(([^)]*)\)/g)) {
        if (!ref?.startsWith('#') || !ids.has(ref.slice(1))) problems.push(`refers to ${ref}`);
      }
    }
  }
  return problems;
}

/**
 * Looks only at direct children of the root and takes the first circle. A circle nested in a group
 * gives undefined, which the colour test in the last case then rejects.
 */
const background = (src: string) => {
  const svg = new DOMParser().parseFromString(src, 'image/svg+xml').documentElement;
  return [...svg.children].find((el) => el.nodeName === 'circle')?.getAttribute('fill');
};

const read = (url: string) => readFileSync(`${PUBLIC}${url}`, 'utf8');

describe('personality types', () => {
  it('offers each of the sixteen letter combinations once, in the order of their letters, each named in full-width brackets', () => {
    const codes = MBTI_TYPES.map((t) => t.eTitle);
    // Two choices in four places give 16 codes, running ENFJ, ENFP, ENTJ, ENTP, ESFJ and so on to
    // ISTP.
    const every = ['E', 'I'].flatMap((a) =>
      ['N', 'S'].flatMap((b) => ['F', 'T'].flatMap((c) => ['J', 'P'].map((d) => `${a}${b}${c}${d}`))),
    );
    expect(codes).toEqual(every);
    for (const { title } of MBTI_TYPES) expect(title).toMatch(/^（[\u4e00-\u9fff]+）$/);
  });

  it('makes ESFP the default picture', () => {
    const { man, girl } = avatarLists(HOST);
    // In the order asserted above ESFP sits at index 5, counting ENFJ as 0. Reordering MBTI_TYPES
    // would therefore move the default unless the index moves with it.
    expect([man[DEFAULT_AVATAR_INDEX]?.eTitle, girl[DEFAULT_AVATAR_INDEX]?.eTitle]).toEqual(['ESFP', 'ESFP']);
  });
});

describe('avatar addresses', () => {
  it.each([
    [1, 'https://pics.example.com/static', 'https://pics.example.com/static/avatars/male/INTP.svg'],
    [2, 'https://pics.example.com/static', 'https://pics.example.com/static/avatars/female/INTP.svg'],
    [2, 'https://pics.example.com/static/', 'https://pics.example.com/static/avatars/female/INTP.svg'],
    [1, '', '/avatars/male/INTP.svg'],
  ] as const)('gender %i on host "%s" -> %s', (gender, host, url) => {
    expect(avatarUrl(gender, 'INTP', host)).toBe(url);
  });

  it('gives the men and the women the same entries in the same order, each with its own gender’s picture', () => {
    const { man, girl } = avatarLists(HOST);
    expect(man).toEqual(MBTI_TYPES.map((t) => ({ ...t, url: `/static/avatars/male/${t.eTitle}.svg` })));
    expect(girl).toEqual(MBTI_TYPES.map((t) => ({ ...t, url: `/static/avatars/female/${t.eTitle}.svg` })));
  });
});

describe('avatar pictures', () => {
  // Built while the suite is being collected and not in a hook, because it.each(urls) needs the
  // addresses before any hook has run.
  const { man, girl } = avatarLists(HOST);
  const urls = [...man, ...girl].map((e) => e.url);

  it('has a file of its own behind every address', () => {
    expect(urls.filter((url) => !existsSync(`${PUBLIC}${url}`))).toEqual([]);
    const digests = new Set(urls.map((url) => createHash('sha256').update(read(url)).digest('hex')));
    // 16 types times 2 genders; two identical files would share a digest and shrink the set.
    expect(digests.size).toBe(32);
  });

  it.each([
    ['an unclosed element', `<svg xmlns="${SVG_NS}" viewBox="0 0 200 200"><g></svg>`, 'not well-formed XML'],
    ['no namespace', '<svg viewBox="0 0 200 200"/>', 'root is not an <svg> with the SVG namespace'],
    ['a script', `<svg xmlns="${SVG_NS}" viewBox="0 0 200 200"><script>1</script></svg>`, 'has <script>'],
    ['text needing a font', `<svg xmlns="${SVG_NS}" viewBox="0 0 200 200"><text>E</text></svg>`, 'has <text>'],
    ['a handler', `<svg xmlns="${SVG_NS}" viewBox="0 0 200 200" onload="x()"/>`, 'has handler onload'],
    [
      'an outside picture',
      `<svg xmlns="${SVG_NS}" viewBox="0 0 200 200"><g fill="url(http://x/p.svg#a)"/></svg>`,
      'refers to http://x/p.svg#a',
    ],
    ['a missing clip', `<svg xmlns="${SVG_NS}" viewBox="0 0 200 200"><g clip-path="url(#c)"/></svg>`, 'refers to #c'],
  ])('the check refuses %s', (_what, src, problem) => {
    expect(svgProblems(src)).toContain(problem);
  });

  it.each(urls)('%s is a small standalone SVG', (url) => {
    const src = read(url);
    expect(src.length).toBeLessThan(6 * 1024);
    expect(svgProblems(src)).toEqual([]);
  });

  it('pairs the man and the woman of a type on one background, a different one for each type', () => {
    const men = man.map((e) => background(read(e.url)));
    const women = girl.map((e) => background(read(e.url)));
    // Checked before the comparison so that two missing colours cannot pass as equal. One fixed
    // spelling, six lower-case digits, also keeps a single colour written two ways from counting
    // as two in the set below.
    expect(men.every((c) => /^#[0-9a-f]{6}$/.test(c ?? ''))).toBe(true);
    expect(women).toEqual(men);
    expect(new Set(men).size).toBe(16);
  });
});
