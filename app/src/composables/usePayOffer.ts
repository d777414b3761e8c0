import { ref, type Ref } from 'vue';
import {
  placePayOrder,
  type PayCreatedEvent,
  type PayFailEvent,
  type PayKit,
  type PayOrderDraft,
  type PayProvider,
} from '@/platform/pay.ts';

// What every page that sells something does around the provider sheet (pay-provider-sheet): the
// sheet's visibility, the chosen provider, the order record placed under it and handed to the
// payment kit, and the kit's create and fail events. `label` names the page's sale in the log.

export function usePayOffer(payKit: Ref<PayKit | null>, label: string) {
  const provider = ref<PayProvider>('alipay');
  const popupShow = ref(false);
  const order_no = ref('');
  const out_trade_no = ref('');

  function openPaySheet(): void {
    popupShow.value = true;
  }

  function chooseProvider(value: PayProvider): void {
    provider.value = value;
  }

  /** "立即支付": the order record for the chosen provider, then the payment kit. */
  async function payFor(order: Omit<PayOrderDraft, 'pay_type'>): Promise<void> {
    const kit = payKit.value;
    if (!kit) return;
    const id = await placePayOrder(kit, { ...order, pay_type: provider.value });
    if (id) {
      order_no.value = id;
      out_trade_no.value = id;
    }
  }

  function onPayCreate(event: PayCreatedEvent): void {
    console.log(`${label} order created`, event.order_no);
  }

  function onPayFail(event: PayFailEvent): void {
    console.log(`${label} payment failed`, event.order_no, event.errMsg);
  }

  return { provider, popupShow, order_no, out_trade_no, openPaySheet, chooseProvider, payFor, onPayCreate, onPayFail };
}

export type PayOffer = ReturnType<typeof usePayOffer>;
