/*
 * Keeps the chosen pack, its price and the custom amount in step, and hands the resulting order to
 * the shared pay offer. Choosing a pack sets `selected`, `total_fee` and `custom` together; the
 * custom slot also opens a dialog, whose confirmed amount replaces that slot's pack. `openPayment`
 * then raises the sheet and `pay` sends the current values. The order numbers and the sheet's
 * visibility belong to the offer, and balances are loaded separately by `getUserInfo`.
 */
import {
  amountHint,
  checkCustomAmount,
  cleanAmountInput,
  CUSTOM_PACK_INDEX,
  customPack,
  rechargeList as initialPacks,
  yuanFixed,
  yuanText,
  type RechargePack,
} from '@vessamy/common/packs';
import { computed, ref, type Ref } from 'vue';
import { rethrowUnlessRefused } from '@/cloud/errors.ts';
import { usePayOffer } from '@/composables/usePayOffer.ts';
import { refreshCurrentUser, store, type CurrentUser } from '@/platform/account.ts';
import type { PayKit, PaySuccessEvent } from '@/platform/pay.ts';
import { showToast } from '@/platform/ui.ts';

// The recharge page's model: packs, the custom amount dialog, the payment sheet and the order.

/** The balances the header shows, read together on every show. */
export const BALANCE_FIELDS = ['species', 'masonry', 'coffee'] as const;
export type Balances = Pick<CurrentUser, (typeof BALANCE_FIELDS)[number]>;

/** After a refused amount the dialog comes back, once its closing has been seen. */
export const REOPEN_DELAY_MS = 400;

/**
 * Narrows the user to the three balances, so the header's ref carries no other account fields.
 */
const balancesOf = (user: CurrentUser): Balances => ({
  species: user.species,
  masonry: user.masonry,
  coffee: user.coffee,
});

export function useRecharge(payKit: Ref<PayKit | null>) {
  const rechargeList = ref<RechargePack[]>(initialPacks());
  const num = ref('');
  const selected = ref(0);
  // An empty string means no amount has been set yet; the price texts then format 0.
  const total_fee = ref<number | ''>(1000);
  const custom = ref<RechargePack>({ ...(rechargeList.value[0] as RechargePack) });
  const description = 'Vessamy钻石充值';
  const type = 'recharge' as const;
  const offer = usePayOffer(payKit, 'recharge');
  const { provider, order_no, out_trade_no, popupShow } = offer;
  const userInfo = ref<Balances>({});
  const amountShow = ref(false);

  const hint = computed(() => amountHint(num.value));
  /** the price in yuan as the button says it */
  const price = computed(() => yuanText(total_fee.value === '' ? 0 : total_fee.value));
  const sheetPrice = computed(() => yuanFixed(total_fee.value === '' ? 0 : total_fee.value));
  // An empty fee blocks payment here just for the custom slot; `pay` refuses it whatever is
  // selected.
  const payDisabled = computed(() => selected.value === CUSTOM_PACK_INDEX && total_fee.value === '');
  const species = computed(() => userInfo.value.species ?? 0);
  const masonry = computed(() => userInfo.value.masonry ?? 0);

  function choosePack(index: number) {
    const pack = rechargeList.value[index];
    if (!pack) return;
    selected.value = pack.selected;
    total_fee.value = pack.total_fee;
    custom.value = { ...pack };
    // Opens even if an amount was confirmed earlier, with the text typed then still in `num`.
    if (index === CUSTOM_PACK_INDEX) amountShow.value = true;
  }

  function typeAmount(raw: string) {
    num.value = cleanAmountInput(raw);
  }

  function confirmAmount() {
    amountShow.value = false;
    const check = checkCustomAmount(num.value);
    if (!check.ok) {
      showToast({ title: check.message, icon: 'none' });
      // `num` is not reset, so the refused text is still there to correct. The selection and the
      // fee have not changed either.
      setTimeout(() => (amountShow.value = true), REOPEN_DELAY_MS);
      return;
    }
    const pack = customPack(check.yuan);
    // Stored in the list as well, so that choosing another pack and coming back restores the
    // confirmed amount through `choosePack`. `selected` needs no update, because `choosePack` set
    // it before opening the dialog.
    rechargeList.value[CUSTOM_PACK_INDEX] = pack;
    total_fee.value = pack.total_fee;
    custom.value = { ...pack };
  }

  function cancelAmount() {
    // Undoes nothing else: the custom slot stays selected, and if its fee is still empty,
    // `payDisabled` stays true.
    amountShow.value = false;
  }

  function openPayment() {
    if (payDisabled.value) return;
    offer.openPaySheet();
  }

  function pay(): Promise<void> {
    // Checked again because `pay` can be called without `openPayment`; it also narrows the fee to
    // a number for the order.
    if (total_fee.value === '') return Promise.resolve();
    // The pack goes out as a copy, so a later choice on the page cannot alter the order's
    // top-level fields.
    return offer.payFor({ title: description, type, total_fee: total_fee.value, custom: { ...custom.value } });
  }

  function onSuccess(_event: PaySuccessEvent) {
    popupShow.value = false;
  }

  /** The header first from the account store, then from the own record, merged into the store. */
  async function getUserInfo() {
    userInfo.value = balancesOf(store.userInfo);
    try {
      const merged = await refreshCurrentUser(BALANCE_FIELDS);
      // Without a merged record the balances taken from the store stay on screen.
      if (merged) userInfo.value = balancesOf(merged);
    } catch (error) {
      // the header keeps what the store had
      rethrowUnlessRefused(error);
    }
  }

  return {
    rechargeList,
    num,
    selected,
    total_fee,
    custom,
    provider,
    description,
    type,
    order_no,
    out_trade_no,
    popupShow,
    userInfo,
    amountShow,
    hint,
    price,
    sheetPrice,
    payDisabled,
    species,
    masonry,
    choosePack,
    typeAmount,
    confirmAmount,
    cancelAmount,
    openPayment,
    chooseProvider: offer.chooseProvider,
    pay,
    onCreate: offer.onPayCreate,
    onSuccess,
    onFail: offer.onPayFail,
    getUserInfo,
  };
}
