-- Payments (server/src/wallet/).
--
-- The client writes an unpaid order (002_access.sql); only the payment back end moves it on,
-- from a verified notification of the provider, with a compare-and-set on status 0 in the same
-- transaction as the credit, so a notification that comes twice credits once.

-- How each paid order was paid: the provider's own number of the payment and the amount it
-- reported, for reconciliation. One row per order, so no order is settled twice.
create table vsmy_pay_settlements (
  order_id text primary key references vsmy_pay_orders (_id),
  provider text not null check (provider in ('wxpay', 'alipay')),
  provider_trade_no text not null,
  paid_fee bigint not null,
  notify_id text not null,
  create_time bigint not null default vsmy_now_ms()
);

-- Every notification that passed the signature check, by the provider's own id of it: a replay
-- of one already handled is recognised before anything else is looked at.
create table vsmy_pay_notifications (
  provider text not null check (provider in ('wxpay', 'alipay')),
  notify_id text not null,
  order_id text,
  outcome text not null,
  create_time bigint not null default vsmy_now_ms(),
  primary key (provider, notify_id)
);
create index vsmy_pay_notifications_order on vsmy_pay_notifications (order_id);

-- server only: no policy and no privilege for the client role
alter table vsmy_pay_settlements enable row level security;
alter table vsmy_pay_notifications enable row level security;
