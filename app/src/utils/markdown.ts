import DOMPurify from 'dompurify';
import hljs from 'highlight.js/lib/common';
import MarkdownIt from 'markdown-it';
import { fencesBalanced } from '@/domain/assistant.ts';

// The assistant's replies as HTML: Markdown (raw HTML allowed, as the model may write some),
// code blocks highlighted with numbered lines and a copy link, and all of it sanitised, since a
// reply is outside input: no scripts, no event handlers, no javascript: links.

const md = new MarkdownIt({ html: true, linkify: true, breaks: true });

const escape = (s: string) => md.utils.escapeHtml(s);

function highlighted(code: string): string {
  try {
    return hljs.highlightAuto(code).value;
  } catch {
    return escape(code);
  }
}

/** Renders text; each code block's text is appended to codes, whose positions the copy links carry. */
export function renderMarkdown(text: string, codes: string[]): string {
  const source = fencesBalanced(text) && !text.endsWith('\n') ? `${text}\n` : text;
  md.renderer.rules.fence = (tokens, idx) => {
    const token = tokens[idx];
    if (!token) return '';
    const lang = token.info.trim().split(/\s+/)[0] ?? '';
    const index = codes.push(token.content) - 1;
    const lines = highlighted(token.content).split('\n');
    if (lines.at(-1) === '') lines.pop();
    const items = lines
      .map((line, i) => (line === '' ? '' : `<li class="code-line" value="${i + 1}">${line}</li>`))
      .join('');
    return (
      `<div class="code-block"><div class="code-head"><span class="code-lang">${escape(lang)}</span>` +
      `<a class="copy-btn" code-data-index="${index}">复制代码</a></div>` +
      `<pre class="hljs"><ol class="code-lines">${items}</ol></pre></div>`
    );
  };
  return sanitize(md.render(source));
}

export function sanitize(html: string): string {
  return DOMPurify.sanitize(html, {
    ADD_ATTR: ['code-data-index'],
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'iframe'],
  });
}
