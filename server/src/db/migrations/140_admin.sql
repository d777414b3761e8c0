-- The operator console (server/src/admin/): operators, their sessions, the audit log of what they
-- do, suspensions of users, refunds and notices. Nothing here is the client's: no privilege, no policy.

create table vsmy_operators (
  _id text primary key default vsmy_new_id(),
  name text not null unique check (name ~ '^[a-z][a-z0-9_.-]{1,31}$'),
  role text not null check (role in ('moderator', 'finance', 'admin')),
  -- argon2id, in its own encoded form
  password_hash text not null,
  -- the TOTP secret sealed with OPERATOR_TOTP_KEY (AES-256-GCM); a copy of the database signs nobody in
  totp_sealed text not null,
  -- the last time step a code was taken for: a code is good once
  totp_last_step bigint not null default 0,
  disabled boolean not null default false,
  create_time bigint not null default vsmy_now_ms()
);
alter table vsmy_operators enable row level security;

-- Operator sessions, apart from the app's tokens: an app token is never one of these.
create table vsmy_operator_sessions (
  token_hash text primary key,
  operator_id text not null references vsmy_operators (_id) on delete cascade,
  created_at bigint not null,
  expires_at bigint not null,
  revoked boolean not null default false
);
create index vsmy_operator_sessions_operator on vsmy_operator_sessions (operator_id);
alter table vsmy_operator_sessions enable row level security;

-- Every operator action, appended; no role may change or remove a row (the trigger holds for the
-- owner too), so the log tells what was done even after a console account is misused.
create table vsmy_operator_audit (
  _id text primary key default vsmy_new_id(),
  operator_id text,
  operator_name text not null,
  action text not null,
  target_type text,
  target_id text,
  detail jsonb not null default '{}',
  create_time bigint not null default vsmy_now_ms()
);
create index vsmy_operator_audit_target on vsmy_operator_audit (target_type, target_id, _id desc);
alter table vsmy_operator_audit enable row level security;

create function vsmy_audit_append_only() returns trigger
  language plpgsql
  as $$
  begin
    raise exception '操作记录不可修改或删除';
  end
  $$;
create trigger vsmy_operator_audit_append_only before update or delete on vsmy_operator_audit
  for each row execute function vsmy_audit_append_only();
create trigger vsmy_operator_audit_no_truncate before truncate on vsmy_operator_audit
  for each statement execute function vsmy_audit_append_only();
revoke update, delete, truncate on vsmy_operator_audit from public;

-- A suspended user: until a time (ms), or for good (null). Lifting it removes the row.
create table vsmy_suspensions (
  user_id text primary key references "uni-id-users" (_id) on delete cascade,
  until bigint,
  reason text not null check (char_length(reason) between 1 and 200),
  operator_id text not null,
  create_time bigint not null default vsmy_now_ms()
);
alter table vsmy_suspensions enable row level security;

-- No sign-in of any kind, nor a token refresh, gives a suspended user a token.
create function vsmy_token_guard() returns trigger
  language plpgsql
  as $$
  declare
    ends bigint;
  begin
    select s.until into ends from vsmy_suspensions s
     where s.user_id = new.user_id and (s.until is null or s.until > vsmy_now_ms());
    if found then
      if ends is null then
        raise exception '账号已被停用，如有疑问请联系客服';
      end if;
      raise exception '账号已被停用至%，如有疑问请联系客服',
        to_char(to_timestamp(ends / 1000.0) at time zone 'Asia/Shanghai', 'YYYY-MM-DD HH24:MI');
    end if;
    return new;
  end
  $$;
create trigger vsmy_tokens_suspended before insert on vsmy_tokens
  for each row execute function vsmy_token_guard();

-- Refunds of paid orders, in fen; what the order credited is taken back through the ledger.
create table vsmy_refunds (
  _id text primary key default vsmy_new_id(),
  order_id text not null references vsmy_pay_orders (_id),
  amount bigint not null check (amount > 0),
  reason text not null check (char_length(reason) between 1 and 200),
  operator_id text not null,
  create_time bigint not null default vsmy_now_ms()
);
create index vsmy_refunds_order on vsmy_refunds (order_id);
alter table vsmy_refunds enable row level security;

-- Warnings from the operators, pushed to the user as system notices and kept.
create table vsmy_operator_notices (
  _id text primary key default vsmy_new_id(),
  user_id text not null references "uni-id-users" (_id) on delete cascade,
  content text not null check (char_length(content) between 1 and 300),
  create_time bigint not null default vsmy_now_ms()
);
create index vsmy_operator_notices_user on vsmy_operator_notices (user_id, _id desc);
alter table vsmy_operator_notices enable row level security;
