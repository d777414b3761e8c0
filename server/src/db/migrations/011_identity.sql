-- Real-name verification (server/src/realname/).
--
-- The identity-card number is kept whole in realname_auth, but no client reads it back whole,
-- not even its owner: a stolen sign-in must not yield it. The own record shows it masked
-- (the first and last four characters), and the table's realname_auth column is taken out of
-- the client's SELECT privilege, so that no update condition can probe it either ($gt/$lt
-- would find it character by character).

create function vsmy_masked_identity(identity text) returns text
  language sql immutable
  as $$
    select case
      when length(identity) <= 8 then repeat('*', length(identity))
      else left(identity, 4) || repeat('*', length(identity) - 8) || right(identity, 4)
    end
  $$;

create function vsmy_masked_auth(auth jsonb) returns jsonb
  language sql immutable
  as $$
    select case
      when jsonb_typeof(auth->'identity') = 'string'
        then jsonb_set(auth, '{identity}', to_jsonb(vsmy_masked_identity(auth->>'identity')))
      else auth
    end
  $$;

-- The owner reads realname_auth through the users' view with vsmy_masked_auth (server/src/db/views.ts).

-- Every column of the table but realname_auth. Taken from the catalogue at the time this runs:
-- a column added by a later migration needs its own grant if the client is to name it in an
-- update's condition (reads go through the view and need none).
revoke select on "uni-id-users" from vsmy_client;
do $$
begin
  execute format(
    'grant select (%s) on "uni-id-users" to vsmy_client',
    (select string_agg(quote_ident(column_name), ', ' order by ordinal_position)
       from information_schema.columns
      where table_schema = current_schema() and table_name = 'uni-id-users' and column_name <> 'realname_auth')
  );
end
$$;

-- One row per request to the identity service, which charges for each: the daily limit per
-- user counts them. Neither the number nor the name is kept here.
create table vsmy_identity_checks (
  _id text primary key default vsmy_new_id(),
  user_id text not null references "uni-id-users" (_id) on delete cascade,
  create_time bigint not null default vsmy_now_ms(),
  -- the service's code and result, null while the request runs or when it failed
  code bigint,
  result bigint
);
create index vsmy_identity_checks_user on vsmy_identity_checks (user_id, create_time desc);
alter table vsmy_identity_checks enable row level security;
revoke all on vsmy_identity_checks from public;
