/*
 * Answers chat requests without keeping any conversation state: each request carries the full
 * message list, and the reply is worked out from it anew. A body is first checked and split into
 * turns, then the last turn decides between extraction, summary, refusal and the next question.
 * The answers so far are rebuilt by pairing each question, recognised by its bold marker, with the
 * user turn after it. The questions sent out are therefore also the markers read back on the next
 * request, and their wording cannot change freely.
 */
import type { FastifyPluginAsync } from 'fastify';

// A scripted stand-in of the language-model endpoint: it interviews through the requirement
// items one by one, refuses what is off topic, summarises, and answers the extraction request
// with the JSON the conversation supports. Speaks both the ERNIE and the OpenAI-style API.

export interface AssistantKey {
  accessToken: string;
}

export const SANDBOX_ASSISTANT_TOKEN = 'sandbox-assistant-token';
export const ERNIE_CHAT_PATH = '/rpc/2.0/ai_custom/v1/wenxinworkshop/chat/ernie-3.5-4k-0205';

/**
 * The order here is the order of the interview and of the summary lines, and the extraction and
 * the questions use these exact strings as keys.
 */
export const INTERVIEW_ITEMS = ['年龄', '身高', '体重', '性格', '学历', '学校', '专业', '爱好', '居住地'] as const;
type Item = (typeof INTERVIEW_ITEMS)[number];

const REFUSAL = '只回答相关社交问题，其他不回答';
const OFF_TOPIC = /天气|股票|基金|数学|编程|代码|作业|翻译|新闻|政治|考试题|写一篇|算一下/;
const SUMMARY_ASK = '总结用户需求清单';
const EXTRACT_ASK = '仅回复提取对话中的以下信息';

interface Turn {
  role: string;
  content: string;
}

/**
 * Each text must hold its item's name between double asterisks, because that marker is how the
 * next request learns what was asked. Without it the answer would go unrecorded and the same
 * question would come back.
 */
const QUESTION: Record<Item, string> = {
  年龄: '您希望对方的**年龄**大概是多少呢？🎂',
  身高: '对方的**身高**有要求吗？📏',
  体重: '那**体重**方面呢？⚖️',
  性格: '您喜欢什么样**性格**的人？😊',
  学历: '对对方的**学历**有要求吗？🎓',
  学校: '希望对方来自哪所**学校**呢？🏫',
  专业: '对方的**专业**有偏好吗？📚',
  爱好: '希望对方有哪些**爱好**？🎨',
  居住地: '最后，希望对方**居住地**在哪里？🏠',
};

// The item an assistant text asked about, by its bold marker.
function askedItem(text: string): Item | undefined {
  return INTERVIEW_ITEMS.find((item) => text.includes(`**${item}**`));
}

/** What the user said for each item: the user's turn that follows the question about it. */
export function answersOf(turns: Turn[]): Partial<Record<Item | '性别', string>> {
  const answers: Partial<Record<Item | '性别', string>> = {};
  // The item whose question is still waiting for a user turn. An assistant turn without a marker
  // closes it, unless that turn is the refusal.
  let pending: Item | undefined;
  for (const turn of turns) {
    if (turn.role === 'assistant') {
      // a refusal leaves the question it interrupted open
      pending = askedItem(turn.content) ?? (turn.content.trim() === REFUSAL ? pending : undefined);
      continue;
    }
    const text = turn.content.trim();
    // Commands are not answers: without this skip, their text could be stored under the open item
    // or set the gender.
    if (text.startsWith(EXTRACT_ASK) || text === SUMMARY_ASK) continue;
    // Gender has no question of its own, so it is picked up from any user turn and the first
    // mention wins. This runs before the off-topic test: "男生，会编程" sets 男 although the turn is then
    // skipped.
    if (!answers.性别 && /男/.test(text)) answers.性别 = '男';
    else if (!answers.性别 && /女/.test(text)) answers.性别 = '女';
    if (OFF_TOPIC.test(text)) continue;
    // A later answer to the same item replaces the earlier one, and text is cut to ten UTF-16
    // units. A blank turn is stored as an empty string, which counts as answered because callers
    // test for undefined.
    if (pending) answers[pending] = text.slice(0, 10);
    pending = undefined;
  }
  return answers;
}

function summaryOf(turns: Turn[]): string {
  const answers = answersOf(turns);
  const lines = INTERVIEW_ITEMS.map((item) => `- ${item}：${answers[item] ?? '未提及'}`);
  return `需求清单：\n${lines.join('\n')}`;
}

export function scriptedReply(turns: Turn[]): string {
  const last = turns.at(-1)?.content.trim() ?? '';
  // The commands are tested before the off-topic words, so an extraction prompt that happens to
  // mention one of those words is not refused.
  if (last.startsWith(EXTRACT_ASK)) {
    const a = answersOf(turns.slice(0, -1));
    const json = {
      gender: a.性别 ?? '无',
      age: a.年龄 ?? '无',
      height: a.身高 ?? '无',
      weight: a.体重 ?? '无',
      education: a.学历 ?? '无',
      school: a.学校 ?? '无',
      speciality: a.专业 ?? '无',
      interest: a.爱好 ?? '无',
      character: a.性格 ?? '无',
    };
    // The JSON sits in a fenced block after a sentence, so a client has to cut it out before
    // parsing.
    return `提取结果如下：\n\`\`\`json\n${JSON.stringify(json, null, 2)}\n\`\`\``;
  }
  if (last === SUMMARY_ASK) return summaryOf(turns.slice(0, -1));
  if (OFF_TOPIC.test(last)) return REFUSAL;
  const answers = answersOf(turns);
  // Picks the first item without an answer, so a skipped one is asked again. After the 年龄 question
  // and the reply "25岁左右", 年龄 is filled and 身高 comes next.
  const next = INTERVIEW_ITEMS.find((item) => answers[item] === undefined);
  if (!next) {
    // the interview is over: the list in a code block, and the way to the match
    return `好的，我整理了您的需求 ✨\n\n\`\`\`yaml\n${summaryOf(turns).replace(/^需求清单：\n/, '')}\n\`\`\`\n\n请问还有其他要求吗？没有的话，点击「点击匹配」为您寻找合适的人吧！`;
  }
  const asked = turns.some((t) => t.role === 'assistant' && askedItem(t.content) !== undefined);
  const greeting = !asked ? '你好呀！我是 Vessamy 的 AI 助手 👋 我们来聊聊您理想中的另一半吧。\n\n' : '收到～ ';
  return `${greeting}${QUESTION[next]}`;
}

/**
 * Returns null when messages is missing, one entry is malformed, or nothing but system messages is
 * left, so the caller can rely on at least one turn. System messages are kept out of the turns,
 * where they would be read as user text.
 */
function turnsOf(body: unknown): { turns: Turn[]; system: string } | null {
  if (typeof body !== 'object' || body === null) return null;
  const { messages, system } = body as { messages?: unknown; system?: unknown };
  if (!Array.isArray(messages)) return null;
  const turns: Turn[] = [];
  let sys = typeof system === 'string' ? system : '';
  for (const m of messages as unknown[]) {
    if (typeof m !== 'object' || m === null) return null;
    const { role, content } = m as { role?: unknown; content?: unknown };
    if (typeof role !== 'string' || typeof content !== 'string') return null;
    if (role === 'system') sys = content;
    else turns.push({ role, content });
  }
  return turns.length ? { turns, system: sys } : null;
}

export function assistantStandIn(key: AssistantKey = { accessToken: SANDBOX_ASSISTANT_TOKEN }): FastifyPluginAsync {
  return async (app) => {
    app.post(ERNIE_CHAT_PATH, async (request) => {
      const { access_token: token } = request.query as { access_token?: string };
      // This API reports failures in the body with HTTP status 200, while the OpenAI-style route
      // below uses 401 and 400.
      if (token !== key.accessToken) return { error_code: 110, error_msg: 'Access token invalid or no longer valid' };
      const parsed = turnsOf(request.body);
      if (!parsed) return { error_code: 336003, error_msg: 'the messages parameter is invalid' };
      return {
        id: `as-${Date.now()}`,
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        result: scriptedReply(parsed.turns),
      };
    });
    app.post('/v1/chat/completions', async (request, reply) => {
      if (request.headers.authorization !== `Bearer ${key.accessToken}`)
        return reply.code(401).send({ error: { message: 'Incorrect API key provided' } });
      const parsed = turnsOf(request.body);
      if (!parsed) return reply.code(400).send({ error: { message: 'messages is invalid' } });
      return {
        id: `as-${Date.now()}`,
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        choices: [{ index: 0, message: { role: 'assistant', content: scriptedReply(parsed.turns) } }],
      };
    });
    app.get('/', async () => ({ items: INTERVIEW_ITEMS }));
  };
}
