/*
 * Runs chat messages through scamWarnings and compares the warnings with those expected, for
 * messages that should warn and ordinary ones that should not. Most expectations are written as
 * rule ids, and warned turns the returned texts back into ids through SCAM_RULES. The text
 * clean-up by normalize is checked on its own as well.
 */
import { describe, expect, it } from 'vitest';
import { normalize, SCAM_RULES, scamWarnings, type ScamRuleId } from '../src/scam.ts';

const ruleOf = (id: ScamRuleId) => SCAM_RULES.find((rule) => rule.id === id)!;
/**
 * Matches by warning text, so two rules with the same text would both be reported. The ids come
 * out in the order of SCAM_RULES.
 */
const warned = (text: string) =>
  SCAM_RULES.filter((rule) => scamWarnings(text).includes(rule.warning)).map((rule) => rule.id);

describe('scam warnings in chat', () => {
  // The message names WeChat before the transfer, yet the transfer warning is expected first: the
  // order does not follow the text.
  it('"加我微信 abc123 转账给你" warns of the move off the app and of the transfer, in that order', () => {
    expect(scamWarnings('加我微信 abc123 转账给你')).toEqual([
      '对方提到了转账，请勿向未见面的人转账',
      '对方想把聊天转到站外，请谨慎添加联系方式',
    ]);
  });

  it.each<[string, ScamRuleId[]]>([
    ['先转账给我，见面再说', ['transfer']],
    ['你转我500，我帮你买票', ['transfer']],
    ['v我50 请你喝奶茶', ['transfer']],
    ['先打款再安排', ['transfer']],
    ['发个收款码给你', ['transfer']],
    ['能借我点钱吗，下周还你', ['advance']],
    ['借我2000块应急', ['advance']],
    ['见面要先交200押金', ['advance']],
    ['路费先转一下', ['advance']],
    ['给我发个红包呗', ['redPacket']],
    ['我带你赚钱，稳赚不赔', ['investment']],
    ['这个理财平台收益很高', ['investment']],
    ['最近在玩USDT，回报率很高', ['investment']],
    ['一起网赌吗，百家乐', ['investment']],
    ['我微信号是 lucky_girl', ['offApp']],
    ['vx：lucky2024', ['offApp']],
    ['加个qq吧', ['offApp']],
    ['扣扣 1234567', ['offApp']],
    ['我们去微信聊吧', ['offApp']],
    ['我的邮箱 abc.d@163.com', ['offApp']],
    // the ways a filter is slipped past: spaces between the characters, full-width letters
    ['加 我 微 信', ['offApp']],
    ['加我ｖｘ', ['offApp']],
    ['打我电话 13812345678', ['phone']],
    ['138 1234 5678', ['phone']],
    ['138-1234-5678', ['phone']],
    ['看这个 https://example.cn/a', ['link']],
    ['打开 pay-now.top 领奖', ['link']],
    ['www.abc123.net', ['link']],
    ['把收到的验证码发我一下', ['code']],
  ])('%s', (text, ids) => {
    // Order does not count here, but an extra id fails as much as a missing one. The copy keeps
    // sort, which works in place, from reordering the table's row.
    expect(warned(text).sort()).toEqual([...ids].sort());
  });

  // Near misses: a refusal that mentions 微信, a date with dashes like a split phone number, 投资
  // inside a bank's description, and Vue.js, which has the form of a domain.
  it.each([
    '明天下午3点在星巴克见？',
    '这家咖啡38元一杯，我们AA吧',
    '我用支付宝付吧，回头AA',
    '我先付咖啡钱，你请我吃蛋糕',
    '我晚上8点打给你',
    '到了打给你 3点左右',
    '我转发给你看那篇文章',
    '我在投资银行工作，平时挺忙的',
    '我买了张彩票，没中哈哈',
    '我带你玩，附近有家书店很好逛',
    '我住在13号楼，离地铁站五分钟',
    '今天是2026-12-24，平安夜快乐',
    '打车大概要25元',
    '我考了138分，数学',
    '我没有微信，就在这里聊吧',
    'I like the line at the end of the movie',
    '周末一起去看展吗？我喜欢印象派',
    '手机号尾号5678的是我朋友',
    'Vue.js 和 TypeScript 我都会一点',
    '收到你的消息啦😊',
  ])('ordinary chat passes: %s', (text) => {
    expect(scamWarnings(text)).toEqual([]);
  });

  it('gives each warning once however often the message repeats it', () => {
    expect(scamWarnings('转账 转账 汇款')).toEqual([ruleOf('transfer').warning]);
  });

  // Spaces between Chinese characters go, but the one before abc stays. The second row holds
  // invisible zero-width characters.
  it.each([
    ['ａｂｃ１２３', 'abc123'],
    ['加\u200b我微\u200d信', '加我微信'],
    ['加 我 微 信 abc', '加我微信 abc'],
    ['VX', 'vx'],
  ])('reads %j as %j', (raw, read) => {
    expect(normalize(raw)).toBe(read);
  });

  // The pattern is anchored at the start alone, so it checks just the first character. Unique ids
  // matter to ruleOf, which stops at the first match.
  it('every warning is calm Chinese text and no two rules share an id', () => {
    for (const rule of SCAM_RULES) expect(rule.warning).toMatch(/^[\u4e00-\u9fff“]/);
    expect(new Set(SCAM_RULES.map((r) => r.id)).size).toBe(SCAM_RULES.length);
  });
});
