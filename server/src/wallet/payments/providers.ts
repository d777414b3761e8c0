import type { IncomingHttpHeaders } from 'node:http';
import type { PayCashier, PayProvider } from '@vessamy/common/pay';
import type { CloudContext } from '../../context.ts';

// What every provider adapter does: hand an order over (the cashier address the browser goes
// to), read a notification (verified, or refused), and answer the provider as it expects.

export interface HandOver {
  orderId: string;
  uid: string;
  /** fen */
  totalFee: number;
  description: string;
  notifyUrl: string;
  returnUrl: string;
  /** the address of the phone's browser, which WeChat Pay wants for an H5 payment */
  clientIp: string;
}

/** A notification whose signature held, in the terms the cloud needs. */
export interface ProviderPayment {
  provider: PayProvider;
  /** the provider's own id of this notification, the same when it is sent again */
  notifyId: string;
  outTradeNo: string;
  /** the provider's number of the payment */
  tradeNo: string;
  /** fen, as the provider reports it */
  totalFee: number;
  /** whether the notification says the order was paid */
  succeeded: boolean;
  /** the user to whom the order was handed over, as the provider echoes it back */
  payer: string | null;
}

export interface NotificationRequest {
  headers: IncomingHttpHeaders;
  body: string;
}

/** A notification that is not taken: the reason goes to the log, never to the provider. */
export class NotificationRefused extends Error {
  constructor(
    readonly reason: string,
    readonly statusCode = 400,
  ) {
    super(reason);
  }
}

/** The provider's cashier could not be reached or refused the order. */
export class ProviderFailure extends Error {}

export interface ProviderAnswer {
  status: number;
  contentType: string;
  body: string;
}

export interface PayAdapter {
  readonly provider: PayProvider;
  handOver(ctx: CloudContext, order: HandOver): Promise<PayCashier>;
  readNotification(ctx: CloudContext, request: NotificationRequest): ProviderPayment;
  /** the answer that tells the provider the notification was taken (or not, so it sends it again) */
  answer(taken: boolean, statusCode?: number): ProviderAnswer;
}

/** "30.00" -> 3000; null for anything that is not an amount in yuan with at most two decimals. */
export function feeOfYuan(text: string): number | null {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return null;
  const [, whole = '0', cents = ''] = match;
  return Number(whole) * 100 + Number(cents.padEnd(2, '0'));
}

/** 3000 -> "30.00" */
export const yuanOfFee = (fee: number) => `${Math.floor(fee / 100)}.${String(fee % 100).padStart(2, '0')}`;
