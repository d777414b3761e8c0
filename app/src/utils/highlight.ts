// The lookup service marks the part of a name that matches the search with <span> elements
// (for majors the marks themselves arrive HTML-escaped). Those marks, and nothing else, may
// reach the page as markup: the text is rebuilt from scratch, every character escaped, and
// only balanced <span class="..."> ... </span> pairs are let through, with no other attribute.

const OPEN_SPAN = /^<span(?=[\s>/])([^<>]*)>/i;
const CLOSE_SPAN = /^<\/span\s*>/i;
// a character reference that the browser shows as one character, kept as it came so that the
// provider's own escaping ("&amp;") is not escaped twice
const CHAR_REF = /^&(?:[a-z][a-z0-9]{1,31}|#\d{1,7}|#x[0-9a-f]{1,6});/i;
const CLASS_ATTR = /(?:^|\s)class\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/i;
const CLASS_NAME = /^[A-Za-z_][\w-]*$/;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

function classOf(attributes: string): string {
  const match = CLASS_ATTR.exec(attributes);
  const value = match?.[1] ?? match?.[2] ?? match?.[3] ?? '';
  return value
    .split(/\s+/)
    .filter((name) => CLASS_NAME.test(name))
    .join(' ');
}

/** Safe markup of a `hightitle`: its text, escaped, with its span marks and their class only. */
export function sanitizeHightitle(hightitle: string): string {
  let out = '';
  let open = 0;
  let at = 0;
  while (at < hightitle.length) {
    const rest = hightitle.slice(at);
    const c = hightitle.charAt(at);
    if (c === '<') {
      const opening = OPEN_SPAN.exec(rest);
      if (opening) {
        const cls = classOf(opening[1] ?? '');
        out += cls ? `<span class="${cls}">` : '<span>';
        open += 1;
        at += opening[0].length;
        continue;
      }
      const closing = CLOSE_SPAN.exec(rest);
      if (closing) {
        // a close without an open is dropped
        if (open > 0) {
          out += '</span>';
          open -= 1;
        }
        at += closing[0].length;
        continue;
      }
    } else if (c === '&') {
      const ref = CHAR_REF.exec(rest);
      if (ref) {
        out += ref[0];
        at += ref[0].length;
        continue;
      }
    }
    out += escapeHtml(c);
    at += 1;
  }
  return out + '</span>'.repeat(open);
}

const ESCAPED_SPAN = /&lt;(\/?span\b(?:(?!&gt;)[^<>])*)&gt;/gi;

/** For majors: the marks arrive as "&lt;span ...&gt;" and "&lt;/span&gt;"; only they are unescaped. */
export function unescapeSpanMarks(hightitle: string): string {
  return hightitle.replace(ESCAPED_SPAN, (_m, inner: string) => `<${inner.replace(/&quot;/g, '"')}>`);
}
