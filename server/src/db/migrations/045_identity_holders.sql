-- One identity backs a limited number of accounts (IDENTITY_ACCOUNTS_MAX), and the free draws
-- of the real-name check go once per identity (server/src/realname/). Numbers are kept
-- here only as an HMAC under IDENTITY_HASH_SECRET: enough to tell two checks of one number
-- apart from two numbers, nothing to read a number back from.

-- the accounts an identity number has verified
create table vsmy_identity_holders (
  identity_hash text not null,
  user_id text not null unique references "uni-id-users" (_id) on delete cascade,
  created_at bigint not null default vsmy_now_ms(),
  primary key (identity_hash, user_id)
);

-- the identity numbers whose free draws were granted; kept when the account is gone, so that
-- a new account of the same person gets none
create table vsmy_identity_grants (
  identity_hash text primary key,
  user_id text references "uni-id-users" (_id) on delete set null,
  created_at bigint not null default vsmy_now_ms()
);

alter table vsmy_identity_holders enable row level security;
alter table vsmy_identity_grants enable row level security;
revoke all on vsmy_identity_holders, vsmy_identity_grants from public;

-- The birth date was checked against the identity number at the real-name check: the client
-- may not change it afterwards (the cloud objects, as the owner, still can).
create function vsmy_users_verified_birthday() returns trigger
  language plpgsql
  as $$
  begin
    if vsmy_is_client() and old.realname_auth is not null
       and (new.birthday is distinct from old.birthday or new.birthday_data is distinct from old.birthday_data) then
      raise exception '实名认证后不能修改出生日期';
    end if;
    return new;
  end
  $$;
create trigger verified_birthday before update of birthday, birthday_data on "uni-id-users"
  for each row execute function vsmy_users_verified_birthday();
