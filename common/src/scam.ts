// Warnings shown to the receiver of a chat message that looks like the start of a scam: money
// asked for before meeting, red packets, "investment" and gambling, or a move off the app. They
// never stop a message; they are a calm line under it. Each rule is a pattern over the
// message's text, read after normalize() below, and the text the receiver sees.
//
// The patterns ask for the words scams use, not for money or numbers as such: a time ("3点"),
// a price ("咖啡38元") or "我们AA吧" must pass without a warning.

export type ScamRuleId = 'transfer' | 'advance' | 'redPacket' | 'investment' | 'offApp' | 'phone' | 'link' | 'code';

export interface ScamRule {
  id: ScamRuleId;
  pattern: RegExp;
  warning: string;
}

// Names of the messengers people are asked to move to; Latin ones only as whole words.
const MESSENGER = String.raw`(?:微信|威信|薇信|徽信|v信|(?<![a-z])(?:vx|wx|weixin|wechat|qq|tg|telegram|whatsapp|line)(?![a-z])|扣扣|企鹅号|电报)`;

export const SCAM_RULES: readonly ScamRule[] = [
  {
    id: 'transfer',
    // "转账", "打钱", or an amount to be sent ("转我500", "v我50"); "转发" is no transfer
    pattern:
      /转账|转帐|汇款|打款|打钱|转钱|(?:转|打)(?:给)?(?:我|你)\s*\d+(?![\d.:：]*\s*(?:点|号|分|个|次|天|小时))|(?<![a-z])v(?:我|你)\s*\d+|(?:支付宝|银行卡|收款码|卡号)(?:转|给我|发我|发给我)|发(?:个|一下)?收款码/,
    warning: '对方提到了转账，请勿向未见面的人转账',
  },
  {
    id: 'advance',
    pattern:
      /借(?:我|你)?(?:点|些)?钱|借(?:我|你)\s*\d+\s*(?:块|元|万|千|百|k|w)|押金|定金|订金|保证金|手续费|解冻费|垫付|(?:车费|路费|门票钱?)(?:先)?(?:转|发)/,
    warning: '对方提到了借钱或先付费用，见面前请不要给对方任何钱',
  },
  {
    id: 'redPacket',
    pattern: /红包|利是/,
    warning: '对方提到了红包，请勿向未见面的人发红包',
  },
  {
    id: 'investment',
    pattern:
      /(?:投资|理财|炒股|彩票|博彩)(?:平台|项目|产品|群|课|app|软件|导师|老师|渠道)|带你(?:投资|理财|赚钱|赚|炒)|炒币|币圈|虚拟币|数字货币|比特币|usdt|挖矿|赌博|赌场|网赌|下注|押注|时时彩|百家乐|稳赚|包赚|只赚不赔|保本|高回报|高收益|回报率|内幕消息|刷单|返利|带单|充值返/,
    warning: '对方提到了投资或博彩，“带你赚钱”多是骗局，请勿跟随操作',
  },
  {
    id: 'offApp',
    pattern: new RegExp(
      [
        // "加我微信", "留个QQ", "给你我的vx"
        String.raw`(?:加|添加|留|给你|给我|发你|发我|换)(?:个|一下|下)?(?:我|你)?(?:的)?${MESSENGER}`,
        // "微信号是abc123", "vx：abc_123", "qq 123456": an id after the name, marked or with a digit
        String.raw`${MESSENGER}(?:号|id)?\s*(?:是|[:：])\s*[a-z0-9_-]{5,}`,
        String.raw`${MESSENGER}(?:号|id)\s*[a-z0-9_-]{5,}`,
        String.raw`${MESSENGER}\s*(?=[a-z_-]*\d)[a-z0-9_-]{5,}`,
        // "去微信聊"
        String.raw`(?:去|到|上|用)${MESSENGER}(?:上)?(?:聊|说|联系|找)`,
        // an e-mail address
        String.raw`[a-z0-9._-]+@[a-z0-9-]+\.[a-z]{2,}`,
      ].join('|'),
    ),
    warning: '对方想把聊天转到站外，请谨慎添加联系方式',
  },
  {
    id: 'phone',
    // a mainland mobile number, also written in groups ("138 1234 5678", "138-1234-5678")
    pattern: /(?<!\d)1[3-9]\d(?:[\s-]?\d){8}(?!\d)/,
    warning: '对方发来了电话号码，见面前请谨慎交换联系方式',
  },
  {
    id: 'link',
    pattern:
      /https?:\/\/|www\.|(?<![a-z0-9@.])[a-z0-9-]+(?:\.[a-z0-9-]+)*\.(?:com|cn|net|org|top|vip|xyz|cc|app|io|me|info|link|site|shop|club|ink|fun)(?![a-z])/,
    warning: '对方发来了链接，请勿在陌生链接里登录、填写资料或付款',
  },
  {
    id: 'code',
    pattern: /验证码|校验码|动态码/,
    warning: '请勿把验证码告诉任何人，包括聊天的对方',
  },
];

const INVISIBLE = /[\u200b-\u200f\u2060\ufeff\u00ad]/g;
const CJK = String.raw`[\u3400-\u9fff\uf900-\ufaff]`;
const SPACE_BETWEEN_CJK = new RegExp(String.raw`(?<=${CJK})\s+(?=${CJK})`, 'g');

/**
 * The text as the patterns read it: full-width letters and digits as ASCII (NFKC), lower case,
 * without invisible characters, and without the spaces put between Chinese characters to slip
 * past a filter ("加 我 微 信").
 */
export function normalize(text: string): string {
  return text.normalize('NFKC').replace(INVISIBLE, '').toLowerCase().replace(SPACE_BETWEEN_CJK, '');
}

/** The warnings a message's text calls for, each once, in the table's order; none for ordinary chat. */
export function scamWarnings(text: string, rules: readonly ScamRule[] = SCAM_RULES): string[] {
  if (!text) return [];
  const read = normalize(text);
  const found: string[] = [];
  for (const rule of rules) if (rule.pattern.test(read) && !found.includes(rule.warning)) found.push(rule.warning);
  return found;
}
