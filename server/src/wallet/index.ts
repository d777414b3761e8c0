// The wallet: balances and their ledger (the one way a balance changes), the app's spends
// through utilsObj.operation, the payment orders and providers, and the daily refill.
export {
  BALANCE_FIELDS,
  changeBalance,
  isBalanceField,
  isDrawCount,
  setBalances,
  type BalanceChange,
  type BalanceField,
  type BalanceOutcome,
} from './ledger.ts';
export { spendOwnBalance, type Spend } from './operation.ts';
export { DAILY_FREE_DRAWS, refillFreeDraws, REFILL_HOUR, REFILL_REASON } from './refill.ts';
export { payConfig } from './payments/config.ts';
