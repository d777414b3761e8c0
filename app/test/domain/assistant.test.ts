// @vitest-environment jsdom
// jsdom: happy-dom's parser keeps scripts out of reach of DOMPurify's walk, as no browser does
import { describe, expect, it } from 'vitest';
import {
  convertExtraction,
  extractionObject,
  requestContext,
  requirementTags,
  summaryPosition,
  summaryRequest,
  welcomeMessage,
  type ChatMessage,
} from '@/domain/assistant.ts';
import { renderMarkdown } from '@/utils/markdown.ts';

/**
 * The summarize key is spread in only when a summary is given, so a plain message lacks the key
 * instead of holding undefined.
 */
const msg = (role: ChatMessage['role'], content: string, summarize?: string): ChatMessage => ({
  role,
  isChat: true,
  content,
  created: 1,
  ...(summarize ? { summarize } : {}),
});

describe('rendering a reply', () => {
  // Parses the markup in a detached div, so the checks look at the elements that come out of it
  // and not at the text. renderMarkdown fills codes as it goes, one entry for each code block it
  // meets.
  function render(text: string) {
    const codes: string[] = [];
    const host = document.createElement('div');
    host.innerHTML = renderMarkdown(text, codes);
    return { host, codes };
  }

  it.each([
    ['a script', '你好<script>window.hacked = 1</script>'],
    ['an image with onerror', '<img src="x" onerror="window.hacked = 1">'],
    ['a javascript: link in Markdown', '[点我](javascript:window.hacked=1)'],
    ['a javascript: link in HTML', '<a href="javascript:window.hacked=1" onclick="window.hacked=1">点我</a>'],
    ['an svg with onload', '<svg onload="window.hacked=1"><circle r="1"/></svg>'],
  ])('keeps nothing runnable of %s', (_name, text) => {
    const { host } = render(text);
    expect(host.querySelector('script')).toBeNull();
    for (const el of host.querySelectorAll('*')) {
      for (const attr of el.attributes) expect(attr.name).not.toMatch(/^on/i);
      // An element without href reads as an empty string here and passes; the pattern also catches
      // a scheme with spaces before it or in mixed case.
      expect(el.getAttribute('href') ?? '').not.toMatch(/^\s*javascript:/i);
    }
    expect(host.querySelector('[href^="javascript" i], [src^="javascript" i]')).toBeNull();
  });

  it('numbers the lines of a code block and keeps its text for the copy link', () => {
    const { host, codes } = render('看这里：\n```js\nconst a = 1;\n\nconst b = "<b>";\n```');
    // The kept text is the raw source, with its blank line, its unescaped <b> and the closing
    // newline, because this is what the copy link hands over.
    expect(codes).toEqual(['const a = 1;\n\nconst b = "<b>";\n']);
    const copy = host.querySelector('.copy-btn');
    expect(copy?.textContent).toBe('复制代码');
    expect(copy?.getAttribute('code-data-index')).toBe('0');
    expect(host.querySelector('.code-lang')?.textContent).toBe('js');
    const lines = [...host.querySelectorAll('li.code-line')];
    // The blank second line gets no item of its own but still counts, so the next item carries the
    // number 3.
    expect(lines.map((l) => l.getAttribute('value'))).toEqual(['1', '3']);
    expect(host.querySelector('b')).toBeNull();
  });

  it('renders a reply with an unbalanced fence as a code block to its end, safely', () => {
    // The fence opens after the first line and never closes, so the image tag belongs to the code
    // and has to come out as text, not as an element.
    const { host, codes } = render('前言\n```\n<img src=x onerror=alert(1)>\n未结束');
    expect(codes).toHaveLength(1);
    expect(host.querySelector('img')).toBeNull();
    expect(host.textContent).toContain('未结束');
  });
});

describe('the request context', () => {
  it('starts three before the last summary, which stands in its message', () => {
    // The welcome is at index 0 and m0 to m7 at 1 to 8, so index 6 is m5. Three before it is index
    // 3, which is m2, and S takes the place of m5's own text.
    const list = [welcomeMessage(), ...Array.from({ length: 8 }, (_, i) => msg(i % 2 ? 'assistant' : 'user', `m${i}`))];
    list[6] = { ...(list[6] as ChatMessage), summarize: 'S' };
    expect(requestContext(list).map((m) => m.content)).toEqual(['m2', 'm3', 'm4', 'S', 'm6', 'm7']);
    // With the summary at index 1 there are no three messages before it. The context then starts
    // at the summary itself, and the welcome stays out.
    const early = [welcomeMessage(), msg('user', 'a', 'S1'), msg('assistant', 'b'), msg('user', 'c')];
    expect(requestContext(early).map((m) => m.content)).toEqual(['S1', 'b', 'c']);
  });

  it.each([
    [800, false],
    [801, true],
  ])('asks for a summary when the context before the question holds %i characters: %s', (n, asked) => {
    // The first two messages add up to n characters. The question adds 300 more that must not
    // count: at n = 800 the whole context holds 1100, yet no summary is asked for.
    const context = [
      { role: 'user' as const, content: 'x'.repeat(n - 1) },
      { role: 'assistant' as const, content: 'y' },
      { role: 'user' as const, content: '新问题'.repeat(100) },
    ];
    const request = summaryRequest(context);
    expect(request !== null).toBe(asked);
    if (request) expect(request.at(-1)).toEqual({ role: 'user', content: '总结用户需求清单' });
  });

  it('attaches a summary two from the end, one earlier over a user message, never to the welcome', () => {
    const list = [welcomeMessage(), msg('user', 'q'), msg('assistant', 'a'), msg('user', 'q2'), msg('assistant', 'a2')];
    // Two from the end of five is index 3, the user's q2, so the summary moves back to the answer
    // at index 2.
    expect(summaryPosition(list)).toBe(2);
    // With three messages, two from the end is index 1, also a user message. One earlier would be
    // the welcome at 0, so it stays at 1.
    expect(summaryPosition(list.slice(0, 3))).toBe(1);
  });
});

describe('the extraction', () => {
  it('converts the answer as the record takes it', () => {
    const answer =
      '结果：{"gender":"女生","age":"20岁","height":"165cm","weight":"无","education":"本科","school":"无","speciality":"无","interest":["爬山","看展"],"character":"温柔"} 完';
    // The object is cut out of the text around it. Then 女生 becomes 2, the units 岁 and cm drop off,
    // the interests are joined with a comma, and fields answered 无 yield no demand.
    const obj = extractionObject(answer);
    expect(obj && convertExtraction(obj)).toEqual({
      gender_demand: 2,
      age_demand: '20',
      height_demand: '165',
      education_demand: '本科',
      interest_demand: '爬山,看展',
      character_demand: '温柔',
    });
  });

  it.each([
    ['no JSON at all', '我无法提取'],
    ['JSON that does not parse', '{gender: 男}'],
  ])('fails an answer with %s', (_name, answer) => {
    // Both cases give null instead of throwing; the second has braces to find, but its unquoted
    // key and value are not JSON.
    expect(extractionObject(answer)).toBeNull();
  });

  // A single missing or mistyped field fails the whole object, with no partial result. The answer
  // 无 is valid text, unlike a field that is absent.
  it.each([
    ['a number for age', { gender: '男', age: 20, height: '无', weight: '无', interest: '无' }],
    ['no interest', { gender: '男', age: '20', height: '无', weight: '无' }],
    ['no gender', { age: '20', height: '无', weight: '无', interest: '无' }],
  ])('fails an object with %s', (_name, obj) => {
    expect(convertExtraction(obj)).toBeNull();
  });
});

describe('the summary tags', () => {
  it.each([
    [{ gender_demand: 2, age_demand: '20', height_demand: '165' }, ['女', '20岁', '165cm'], []],
    [{ school_demand: 'None', education_demand: 'None', weight_demand: '无' }, ['None'], []],
    [{ gender_demand: 0, interest_demand: '爬山', character_demand: '温柔' }, [], ['爬山', '温柔']],
  ])('%o shows %o and %o', (record, base, further) => {
    // In the second row two fields hold None but one tag comes out, and 无 gives none. In the
    // third, gender 0 means not set and adds no tag.
    expect(requirementTags(record)).toEqual({ base, further });
  });
});
