import { z } from 'zod';
import { PAY_CREATE_ORDER_PATH, PAY_GET_ORDER_PATH, PAY_ORDER_TYPES, PAY_PROVIDERS } from './pay.ts';
import { postRoute } from './routes.ts';

// The zod checks of the payment kit's two calls (pay.ts), kept out of the app's first script.

// the provider's limit on a description (WeChat Pay: 127 characters; Alipay's subject: 256)
const MAX_DESCRIPTION = 127;

/** The order handed to the provider: the fields the pages give the kit, and where to come back to. */
export const CreatePayOrder = z.object(
  {
    provider: z.enum(PAY_PROVIDERS, { error: '支付方式应为 wxpay 或 alipay' }),
    /** fen */
    total_fee: z.number({ error: '金额应为数字' }).int('金额应为整数（分）').positive('金额应大于 0'),
    order_no: z.string({ error: '缺少订单号' }).min(1, '缺少订单号').max(64, '订单号过长'),
    out_trade_no: z.string({ error: '缺少商户订单号' }).min(1, '缺少商户订单号').max(64, '商户订单号过长'),
    description: z.string({ error: '缺少订单描述' }).min(1, '缺少订单描述').max(MAX_DESCRIPTION, '订单描述过长'),
    type: z.enum(PAY_ORDER_TYPES, { error: '订单类型应为 recharge 或 goods' }),
    custom: z.record(z.string(), z.unknown(), { error: '订单内容应为对象' }),
    /** the app's address to which the cashier sends the browser back */
    return_url: z.string({ error: '缺少返回地址' }).max(2048, '返回地址过长'),
  },
  { error: '请求内容应为订单' },
);
export type CreatePayOrder = z.infer<typeof CreatePayOrder>;

export const GetPayOrder = z.object({
  order_no: z.string({ error: '缺少订单号' }).min(1, '缺少订单号').max(64, '订单号过长'),
});

/** Where the browser goes to pay: the provider's cashier page. */
export const PayCashier = z.object({ url: z.string() });
export type PayCashier = z.infer<typeof PayCashier>;

export const CreatePayOrderResult = z.object({
  order_no: z.string(),
  provider: z.enum(PAY_PROVIDERS),
  cashier: PayCashier,
});
export type CreatePayOrderResult = z.infer<typeof CreatePayOrderResult>;

export const PayOrderState = z.object({ order_no: z.string(), status: z.number(), paid: z.boolean() });
export type PayOrderState = z.infer<typeof PayOrderState>;

// One contract per call of the payment kit: its body and its answer, both for signed-in users.
export const PAY_CONTRACTS = {
  createOrder: postRoute(PAY_CREATE_ORDER_PATH, CreatePayOrder, CreatePayOrderResult, true),
  getOrder: postRoute(PAY_GET_ORDER_PATH, GetPayOrder, PayOrderState, true),
} as const;
