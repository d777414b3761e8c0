/*
 * Looks up colleges and majors by name in two fixed lists and returns one page of matches with the
 * keyword marked. Each lookup is checked first, and the filter and page arithmetic rely on that
 * check having passed. Refusals and results both go out as ordinary answers, told apart by their
 * code. A second route shows both lists in full as a web page.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { escapeHtml, sendPage } from './consent.ts';
import { COLLEGES } from './fixtures/colleges.ts';
import { MAJORS } from './fixtures/majors.ts';

// The gaokao data service's lookup at /web/api/: the endpoint is chosen by the uri query key,
// everything travels in the query, and the answer is {code, message, data: {item, numFound}}.
// The highlight marks of majors come HTML-escaped, as the real service sends them.

const SCHOOLS_URI = 'apidata/api/gkv3/school/lists';
const MAJORS_URI = 'apidata/api/gkv3/special/lists';
const MAX_SIZE = 50;

type Query = Record<string, string | undefined>;

interface Refusal {
  code: string;
  message: string;
}

const refuse = (code: string, message: string): Refusal => ({ code, message });

/**
 * Marks the first occurrence, ignoring case, and cuts it from the name so that its own spelling is
 * kept. The three pieces are escaped separately, because escaping the joined text would also
 * escape the marks. For 北京大学 and 大学, at is 2: 北京 stays outside the marks and 大学 goes inside.
 */
function highlight(name: string, keyword: string, escaped: boolean): string {
  const at = keyword ? name.toLowerCase().indexOf(keyword.toLowerCase()) : -1;
  if (at < 0) return escapeHtml(name);
  const [open, close] = escaped
    ? ['&lt;span class="highlight"&gt;', '&lt;/span&gt;']
    : ['<span class="highlight">', '</span>'];
  const matched = name.slice(at, at + keyword.length);
  return (
    escapeHtml(name.slice(0, at)) + open + escapeHtml(matched) + close + escapeHtml(name.slice(at + keyword.length))
  );
}

/**
 * Pages count from 1: page 2 with size 10 takes entries 10 to 19. Past the end the items are
 * empty, while numFound still counts all matches. An empty keyword matches every name.
 */
function page<T extends { name: string }>(list: readonly T[], query: Query, keyword: string) {
  const found = list.filter((x) => x.name.toLowerCase().includes(keyword.toLowerCase()));
  const pageNo = Number(query.page);
  const size = Number(query.size);
  return { items: found.slice((pageNo - 1) * size, pageNo * size), numFound: found.length };
}

/**
 * Returns the first failed check, or null when the query may be used. The header rules apply to
 * GET as well as POST.
 */
function check(request: FastifyRequest, query: Query): Refusal | null {
  const contentType = request.headers['content-type'] ?? '';
  if (!/^application\/json\b/i.test(contentType)) return refuse('1003', '请求头 Content-Type 应为 application/json');
  if (!request.headers['user-agent']) return refuse('1003', '缺少请求头 User-Agent');
  if (query.uri !== SCHOOLS_URI && query.uri !== MAJORS_URI) return refuse('1001', '接口不存在');
  for (const key of ['page', 'size'] as const) {
    const value = query[key];
    // Refuses zero, signs, decimals and leading zeros, so the later Number() conversions give
    // whole numbers from 1 up.
    if (value === undefined || !/^[1-9]\d*$/.test(value)) return refuse('1002', `参数 ${key} 不合法`);
  }
  if (Number(query.size) > MAX_SIZE) return refuse('1002', `参数 size 不能大于 ${MAX_SIZE}`);
  // A missing keyword is refused, but an empty one is accepted and lists everything.
  if (query.keyword === undefined) return refuse('1002', '缺少参数 keyword');
  return null;
}

function lookUp(request: FastifyRequest) {
  const query = request.query as Query;
  const refusal = check(request, query);
  if (refusal) return refusal;
  // Trimmed after the check, so a keyword of spaces behaves like an empty one.
  const keyword = (query.keyword ?? '').trim();
  if (query.uri === SCHOOLS_URI) {
    const { items, numFound } = page(COLLEGES, query, keyword);
    // Each record is copied before hightitle is added, which keeps the shared list unchanged
    // between requests.
    return {
      code: '0000',
      message: 'success',
      data: { item: items.map((c) => ({ ...c, hightitle: highlight(c.name, keyword, false) })), numFound },
    };
  }
  // The check has let just two uri values through, so anything that is not the schools lookup is
  // the majors one.
  const { items, numFound } = page(MAJORS, query, keyword);
  return {
    code: '0000',
    message: 'success',
    data: { item: items.map((m) => ({ ...m, hightitle: highlight(m.name, keyword, true) })), numFound },
  };
}

export function collegeStandIn(): FastifyPluginAsync {
  return async (app) => {
    // The provider's requests are POSTs with a JSON content type and no body at all; this
    // scope's parser takes an empty body, which Fastify's own refuses.
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (!text.trim()) return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        // Malformed JSON is treated like an empty body instead of failing the request, since the
        // lookup reads its parameters from the query alone.
        done(null, undefined);
      }
    });

    app.route({ method: ['GET', 'POST'], url: '/web/api/', handler: async (request) => lookUp(request) });

    app.get('/', async (_request, reply) => {
      const rows = (list: readonly { name: string; level?: string }[]) =>
        list.map((x) => `<tr><td>${escapeHtml(x.name)}</td><td>${escapeHtml(x.level ?? '')}</td></tr>`).join('');
      return sendPage(
        reply,
        '院校与专业查询',
        `<h1>院校与专业查询</h1><p class="muted">按名称包含关键词查找；关键词为空时返回第一页。</p>` +
          `<div class="card"><table><tr><th>院校（${COLLEGES.length}）</th><th>层次</th></tr>${rows(COLLEGES)}</table></div>` +
          `<div class="card"><table><tr><th>专业（${MAJORS.length}）</th><th></th></tr>${rows(MAJORS)}</table></div>`,
      );
    });
  };
}
