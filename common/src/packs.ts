// The diamond packs and the custom-amount rules of the recharge page, shared by the page and the
// cloud: the page offers them, and the cloud credits a paid order from this table alone, never
// from what the client put into the order's `custom`.

export const DIAMONDS_PER_YUAN = 6;
export const FEN_PER_YUAN = 100;

export const CUSTOM_PACK_INDEX = 4;
export const CUSTOM_PACK_LABEL = '自定义';
// the input takes at most four characters, so 9999 yuan is the largest custom amount
export const CUSTOM_AMOUNT_MAX_LENGTH = 4;
export const CUSTOM_AMOUNT_MIN = 1;
export const CUSTOM_AMOUNT_MAX = 9999;

export interface RechargePack {
  /** the index in the grid, 0 to 4 */
  selected: number;
  /** the diamonds the pack buys; the custom pack shows "自定义" until an amount is set */
  diamond: number | typeof CUSTOM_PACK_LABEL;
  /** the price in fen; empty for the custom pack until an amount is set */
  total_fee: number | '';
}

/** A pack that has a price: the one an order may carry. */
export interface PricedPack {
  selected: number;
  diamond: number;
  total_fee: number;
}

export const FIXED_PACKS: readonly PricedPack[] = [
  { selected: 0, diamond: 60, total_fee: 1000 },
  { selected: 1, diamond: 180, total_fee: 3000 },
  { selected: 2, diamond: 300, total_fee: 5000 },
  { selected: 3, diamond: 600, total_fee: 10000 },
];

/** The five packs of the grid as the page starts with them. */
export function rechargeList(): RechargePack[] {
  return [
    ...FIXED_PACKS.map((pack) => ({ ...pack })),
    { selected: CUSTOM_PACK_INDEX, diamond: CUSTOM_PACK_LABEL, total_fee: '' },
  ];
}

/** The custom pack for a whole amount of yuan. */
export function customPack(yuan: number): PricedPack {
  return { selected: CUSTOM_PACK_INDEX, diamond: DIAMONDS_PER_YUAN * yuan, total_fee: FEN_PER_YUAN * yuan };
}

/** Fen shown as yuan: a plain number when whole ("30"), else with its decimals ("0.99"). */
export function yuanText(fen: number): string {
  return String(fen / FEN_PER_YUAN);
}

/** Fen shown as yuan with two decimals ("10.00"), as the payment sheet shows the price. */
export function yuanFixed(fen: number): string {
  return (fen / FEN_PER_YUAN).toFixed(2);
}

// ---- the custom amount as typed

/** What the input keeps of what was typed: no spaces at all, at most four characters. */
export function cleanAmountInput(raw: string): string {
  return raw.replace(/\s/g, '').slice(0, CUSTOM_AMOUNT_MAX_LENGTH);
}

// A whole number is written in digits only: "1e3" or "0x1F" read as numbers, but nobody types
// them on a digits keyboard, and they are no amount of yuan.
const isWholeText = (text: string) => /^\d+$/.test(text);

export interface AmountHint {
  text: string;
  warning: boolean;
}

/** The line under the input, following what is typed. */
export function amountHint(input: string): AmountHint {
  const text = cleanAmountInput(input);
  const value = Number(text);
  if (text === '' || value <= 0) return { text: '请输入要充值的金额', warning: true };
  if (!isWholeText(text)) return { text: '只能充值整数金额', warning: true };
  return { text: `充值金额为：￥${value}`, warning: false };
}

export type AmountCheck = { ok: true; yuan: number } | { ok: false; message: '金额不能为0' | '只能输入整数金额' };

/** The rules applied on confirm, in order; the first that fails gives the toast. */
export function checkCustomAmount(input: string): AmountCheck {
  const text = cleanAmountInput(input);
  const value = Number(text);
  if (text === '' || value <= 0) return { ok: false, message: '金额不能为0' };
  if (!isWholeText(text) || !Number.isInteger(value)) return { ok: false, message: '只能输入整数金额' };
  return { ok: true, yuan: value };
}

// ---- what a paid order buys, as the cloud reckons it

/**
 * The diamonds an amount in fen buys: a fixed pack's price, or a whole custom amount of yuan
 * within the custom range, at 6 diamonds a yuan; null for any other amount.
 */
export function diamondsFor(totalFee: number): number | null {
  const fixed = FIXED_PACKS.find((pack) => pack.total_fee === totalFee);
  if (fixed) return fixed.diamond;
  if (!Number.isSafeInteger(totalFee) || totalFee % FEN_PER_YUAN !== 0) return null;
  const yuan = totalFee / FEN_PER_YUAN;
  if (yuan < CUSTOM_AMOUNT_MIN || yuan > CUSTOM_AMOUNT_MAX) return null;
  return DIAMONDS_PER_YUAN * yuan;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const sameFields = (value: Record<string, unknown>, expected: object) => {
  const keys = Object.keys(expected);
  return (
    Object.keys(value).length === keys.length &&
    keys.every((key) => value[key] === (expected as Record<string, unknown>)[key])
  );
};

/**
 * Why a recharge order is not what its amount buys, or null when it is: the amount must be a
 * pack's price, and `custom` exactly the pack that the page sends for it (a fixed pack by its
 * index, or the custom pack of that many yuan).
 */
export function rechargeOrderProblem(totalFee: number, custom: unknown): string | null {
  if (diamondsFor(totalFee) === null) return '充值金额不在可选范围内';
  if (!isRecord(custom)) return '订单缺少所购钻石包';
  const fixed = FIXED_PACKS.find((pack) => pack.selected === custom.selected);
  const expected =
    fixed ??
    (custom.selected === CUSTOM_PACK_INDEX && totalFee % FEN_PER_YUAN === 0
      ? customPack(totalFee / FEN_PER_YUAN)
      : null);
  if (!expected || !sameFields(custom, expected) || expected.total_fee !== totalFee) return '订单金额与所购钻石包不符';
  return null;
}

// ---- the match draw's one-time senior-draw offer

export const SENIOR_OFFER = {
  description: 'Vessamy首次高级匹配福利充值',
  total_fee: 99,
  custom: { first_senior_mate_preferential: 1, senior_mate: 1 },
} as const;

/** Why an order of type "goods" is not the offer, or null when it is. */
export function goodsOrderProblem(totalFee: number, custom: unknown): string | null {
  if (totalFee !== SENIOR_OFFER.total_fee) return '订单金额与首次高级匹配福利不符';
  if (!isRecord(custom) || !sameFields(custom, SENIOR_OFFER.custom)) return '订单内容与首次高级匹配福利不符';
  return null;
}

/**
 * The diamonds that give back a payment of `totalFee` fen which bought nothing (the offer paid a
 * second time): the pack rate of 6 a yuan, rounded up, so the buyer never gets back less.
 */
export function refundDiamondsFor(totalFee: number): number {
  return Math.ceil((totalFee * DIAMONDS_PER_YUAN) / FEN_PER_YUAN);
}
