-- The one-time senior-draw offer paid a second time (server/src/wallet/payments.service.ts): its price
-- goes back as diamonds, once per order, whatever the code above the database does.
create unique index vsmy_ledger_goods_refund on vsmy_ledger (ref) where reason = 'goods_refund';
