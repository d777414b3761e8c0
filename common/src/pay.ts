// What the payment kit of the app and the cloud agree on: its two calls, the order statuses
// after payment, and the providers' notification addresses.
//
//   POST /api/pay/createOrder CreatePayOrder -> {order_no, provider, cashier}
//   POST /api/pay/getOrder    {order_no}     -> PayOrderState
//
// These are routes rather than a cloud object: WeChat Pay wants the address of the phone's
// browser with every H5 order, which only the request knows.

export const PAY_PATH = '/api/pay';
export const PAY_CREATE_ORDER_PATH = `${PAY_PATH}/createOrder`;
export const PAY_GET_ORDER_PATH = `${PAY_PATH}/getOrder`;

export const PAY_PROVIDERS = ['wxpay', 'alipay'] as const;
export type PayProvider = (typeof PAY_PROVIDERS)[number];

export const PAY_ORDER_TYPES = ['recharge', 'goods'] as const;
export type PayOrderType = (typeof PAY_ORDER_TYPES)[number];

// 0 is the order as the client wrote it. A paid order is 1 once what it buys has been credited;
// 3 when it bought nothing and its price went back as diamonds (the one-time offer paid a
// second time); 2 when the money came in but nothing could be credited nor given back: the
// payment is then to be refunded by hand.
export const PayStatus = { Created: 0, Paid: 1, PaidNotCredited: 2, Refunded: 3 } as const;
export type PayStatus = (typeof PayStatus)[keyof typeof PayStatus];

// The bodies and answers of both calls are checked by the schemas of pay.schema.ts.
export type { CreatePayOrder, CreatePayOrderResult, PayCashier, PayOrderState } from './pay.schema.ts';

// Where the providers post their notifications.
export const PAY_NOTIFY_PATH = `${PAY_PATH}/notify`;
export const payNotifyPath = (provider: PayProvider) => `${PAY_NOTIFY_PATH}/${provider}`;
