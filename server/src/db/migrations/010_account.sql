-- Server-only tables of the account kit (server/src/account/). Row-level security without a
-- policy and no privilege: the client role sees none of them, even after a grant by mistake.

-- A token replaced on its way to expiry points at its successor; tokens that descend from one
-- sign-in share a family, and signing out revokes the whole family.
alter table vsmy_tokens add column replaced_by text;
alter table vsmy_tokens add column family text;
create index vsmy_tokens_family on vsmy_tokens (family);

-- Accounts of outside sign-in providers. Phone numbers and user names are unique columns of
-- "uni-id-users" itself; WeChat and Apple accounts live here so that each is bound to one user.
create table vsmy_identities (
  provider text not null check (provider in ('weixin', 'apple')),
  subject text not null,
  user_id text not null references "uni-id-users" (_id) on delete cascade,
  created_at bigint not null default vsmy_now_ms(),
  primary key (provider, subject),
  unique (user_id, provider)
);

-- scrypt hashes with their parameters and salt (server/src/account/password.ts)
create table vsmy_passwords (
  user_id text primary key references "uni-id-users" (_id) on delete cascade,
  hash text not null,
  updated_at bigint not null default vsmy_now_ms()
);

-- SMS codes by their HMAC; the newest code of a number is the only one that signs in.
create table vsmy_sms_codes (
  id bigint generated always as identity primary key,
  phone text not null,
  code_hash text not null,
  created_at bigint not null,
  expires_at bigint not null,
  tries integer not null default 0,
  used boolean not null default false
);
create index vsmy_sms_codes_phone on vsmy_sms_codes (phone, created_at desc);
create index vsmy_sms_codes_created on vsmy_sms_codes (created_at);

-- Identity tokens of Apple already used to sign in, kept until they would have expired anyway.
create table vsmy_used_id_tokens (
  token_id text primary key,
  expires_at bigint not null
);
create index vsmy_used_id_tokens_expiry on vsmy_used_id_tokens (expires_at);

alter table vsmy_identities enable row level security;
alter table vsmy_passwords enable row level security;
alter table vsmy_sms_codes enable row level security;
alter table vsmy_used_id_tokens enable row level security;
revoke all on vsmy_identities, vsmy_passwords, vsmy_sms_codes, vsmy_used_id_tokens from public;
