-- One table per collection, named like the collection, one column per field of the schema
-- registry (server/src/db/schema.ts); test/schema.test.ts checks that both agree.
-- Runs unchanged on PGlite and on PostgreSQL 15+.

-- Epoch milliseconds of the wall clock. clock_timestamp, not now(): now() is frozen for the
-- whole transaction, so two records added in one transaction would share a time.
create function vsmy_now_ms() returns bigint
  language sql volatile
  as $$ select floor(extract(epoch from clock_timestamp()) * 1000)::bigint $$;

-- The signed-in user of the running request (server/src/db/caller.ts), or null.
create function vsmy_uid() returns text
  language sql stable
  as $$ select nullif(current_setting('vsmy.uid', true), '') $$;

-- Ids are 24 lowercase hex digits: 12 of the epoch ms, then 12 of a counter shared by all
-- sessions, so ids sort by creation time even when many are made in one millisecond.
create sequence vsmy_id_seq as bigint minvalue 0 maxvalue 281474976710655 start 0 cycle;

-- Security definer: the client role may add records without any right on the sequence.
create function vsmy_new_id() returns text
  language sql volatile security definer
  set search_path from current
  as $$
    select lpad(to_hex(vsmy_now_ms()), 12, '0') || lpad(to_hex(nextval('vsmy_id_seq')), 12, '0')
  $$;

-- A geo point as stored: {"type":"Point","coordinates":[lng, lat]} in range.
create function vsmy_is_point(p jsonb) returns boolean
  language sql immutable
  as $$
    -- one arm after the other, so that no cast or length runs before the shape is known
    select case
      when jsonb_typeof(p) is distinct from 'object' then false
      when p->>'type' is distinct from 'Point' then false
      when jsonb_typeof(p->'coordinates') is distinct from 'array' then false
      when jsonb_array_length(p->'coordinates') <> 2 then false
      when jsonb_typeof(p->'coordinates'->0) is distinct from 'number' then false
      when jsonb_typeof(p->'coordinates'->1) is distinct from 'number' then false
      else (p->'coordinates'->>0)::float8 between -180 and 180
        and (p->'coordinates'->>1)::float8 between -90 and 90
    end
  $$;

-- Longitude or latitude of a valid point, null otherwise (the CHECK then names the fault
-- instead of a failed cast inside the generated column).
create function vsmy_point_coord(p jsonb, i int) returns double precision
  language sql immutable
  as $$ select case when vsmy_is_point(p) then (p->'coordinates'->>i)::float8 end $$;

-- A list (or nothing), with at most max_len elements when given.
create function vsmy_is_list(v jsonb, max_len int default null) returns boolean
  language sql immutable
  as $$
    select case
      when v is null then true
      when jsonb_typeof(v) <> 'array' then false
      else max_len is null or jsonb_array_length(v) <= max_len
    end
  $$;

create function vsmy_is_object(v jsonb) returns boolean
  language sql immutable
  as $$ select v is null or jsonb_typeof(v) = 'object' $$;

create table "uni-id-users" (
  _id text primary key default vsmy_new_id(),
  mobile text unique,
  username text unique,
  email text,
  register_env jsonb check (vsmy_is_object(register_env)),
  third_party jsonb check (vsmy_is_object(third_party)),
  gender bigint check (gender in (1, 2)),
  nickname text,
  avatar text,
  avatar_file jsonb check (vsmy_is_object(avatar_file)),
  birthday text,
  birthday_data bigint,
  height bigint check (height > 0),
  weight bigint check (weight > 0),
  education bigint check (education between 0 and 3),
  graduate_school text,
  speciality text,
  city_address jsonb check (vsmy_is_list(city_address)),
  provinces_code text,
  provinces text,
  cities_code text,
  cities text,
  districts_code text,
  districts text,
  realname_auth jsonb check (vsmy_is_object(realname_auth)),
  certification_level bigint check (certification_level in (0, 1)),
  ordinary_mate bigint not null default 0 check (ordinary_mate >= 0),
  senior_mate bigint not null default 0 check (senior_mate >= 0),
  first_senior_mate_preferential bigint not null default 0 check (first_senior_mate_preferential in (0, 1)),
  masonry bigint not null default 0 check (masonry >= 0),
  species bigint not null default 0 check (species >= 0),
  coffee double precision,
  my_invite_code text unique,
  invite_code text,
  beginner_guidance bigint not null default 0 check (beginner_guidance in (0, 1)),
  offline_appointment bigint not null default 0 check (offline_appointment in (0, 1)),
  perfect_info_species bigint not null default 0 check (perfect_info_species in (0, 1)),
  introduce text,
  love_experience bigint check (love_experience in (0, 1)),
  personality text,
  interest jsonb check (vsmy_is_list(interest)),
  some_thing jsonb check (vsmy_is_list(some_thing)),
  do_something text,
  other_gender_invite boolean,
  accept_coffee_invite boolean,
  accept_invite_num double precision check (accept_invite_num >= 0),
  location jsonb check (location is null or vsmy_is_point(location)),
  location_lng double precision generated always as (vsmy_point_coord(location, 0)) stored,
  location_lat double precision generated always as (vsmy_point_coord(location, 1)) stored,
  gender_demand bigint,
  age_demand text,
  height_demand text,
  weight_demand text,
  education_demand text,
  school_demand text,
  speciality_demand text,
  character_demand text,
  interest_demand text,
  friend_demand jsonb check (vsmy_is_list(friend_demand)),
  chat_history_number bigint,
  register_date bigint default vsmy_now_ms()
);
-- the match draw filters candidates by gender and age
create index "uni-id-users_gender_birthday" on "uni-id-users" (gender, birthday_data);
create index "uni-id-users_location" on "uni-id-users" (location_lng, location_lat);
create index "uni-id-users_invite_code" on "uni-id-users" (invite_code);

create table vsmy_demand (
  _id text primary key default vsmy_new_id(),
  user_uid text not null unique default vsmy_uid() references "uni-id-users" (_id) on delete cascade,
  gender_demand bigint check (gender_demand between 0 and 2),
  age_demand bigint,
  height_demand bigint,
  weight_demand bigint,
  education_demand bigint check (education_demand between 0 and 4),
  mbti_demand text,
  interest_demand jsonb check (vsmy_is_list(interest_demand)),
  character_demand jsonb check (vsmy_is_list(character_demand))
);

create table "opendb-trends" (
  _id text primary key default vsmy_new_id(),
  user_id text not null default vsmy_uid() references "uni-id-users" (_id) on delete cascade,
  trends text,
  type bigint not null check (type in (1, 2)),
  status bigint not null default 1 check (status in (0, 1, 2)),
  trends_images jsonb check (vsmy_is_list(trends_images, 9)),
  trends_date bigint not null default vsmy_now_ms(),
  like_count bigint not null default 0 check (like_count >= 0),
  trends_count bigint not null default 0 check (trends_count >= 0)
);
create index "opendb-trends_feed" on "opendb-trends" (type, status, _id desc);
create index "opendb-trends_author" on "opendb-trends" (user_id, type, status, _id desc);

create table "opendb-comments" (
  _id text primary key default vsmy_new_id(),
  trend_id text not null references "opendb-trends" (_id) on delete cascade,
  user_id text not null default vsmy_uid() references "uni-id-users" (_id) on delete cascade,
  to_user text not null references "uni-id-users" (_id) on delete cascade,
  -- trimmed of spaces, tabs, line breaks and the full-width space, never empty
  comment_content text not null
    check (comment_content <> '' and comment_content = btrim(comment_content, E' \t\r\n\u3000')),
  comment_date bigint not null default vsmy_now_ms(),
  status bigint not null default 0 check (status in (0, 1))
);
create index "opendb-comments_trend" on "opendb-comments" (trend_id, _id desc);
create index "opendb-comments_to_user" on "opendb-comments" (to_user, status, _id desc);
create index "opendb-comments_user" on "opendb-comments" (user_id);

create table vsmy_like (
  _id text primary key default vsmy_new_id(),
  article_id text not null references "opendb-trends" (_id) on delete cascade,
  user_id text not null default vsmy_uid() references "uni-id-users" (_id) on delete cascade,
  to_user text not null references "uni-id-users" (_id) on delete cascade,
  status bigint not null default 0 check (status in (0, 1)),
  like_date bigint not null default vsmy_now_ms(),
  -- one like per user and post; also serves "the user's likes of one post"
  unique (article_id, user_id)
);
create index vsmy_like_to_user on vsmy_like (to_user, status, _id desc);
create index vsmy_like_user on vsmy_like (user_id);

create table vsmy_invitation (
  _id text primary key default vsmy_new_id(),
  from_uid text not null default vsmy_uid() references "uni-id-users" (_id) on delete cascade,
  to_uid text not null references "uni-id-users" (_id) on delete cascade,
  create_time bigint not null default vsmy_now_ms(),
  status bigint not null default 0 check (status between 0 and 7),
  title text,
  inviter_type boolean,
  inviter_num bigint check (inviter_num between 0 and 3),
  invitee_type boolean,
  meet_cost bigint check (meet_cost between 1 and 4),
  meet_time_type bigint check (meet_time_type between 1 and 3),
  meet_time bigint,
  meet_address_type bigint check (meet_address_type between 1 and 3),
  meet_address text,
  meet_address_location jsonb check (meet_address_location is null or vsmy_is_point(meet_address_location)),
  meet_address_location_lng double precision generated always as (vsmy_point_coord(meet_address_location, 0)) stored,
  meet_address_location_lat double precision generated always as (vsmy_point_coord(meet_address_location, 1)) stored,
  coffee bigint check (coffee >= 0),
  merely bigint not null default 0 check (merely in (0, 1)),
  from_signin bigint not null default 0 check (from_signin in (0, 1)),
  to_signin bigint not null default 0 check (to_signin in (0, 1)),
  from_release bigint not null default 0 check (from_release in (0, 1)),
  to_release bigint not null default 0 check (to_release in (0, 1)),
  to_aspect_score bigint check (to_aspect_score between 1 and 5),
  from_aspect_score bigint check (from_aspect_score between 1 and 5),
  signin_time bigint,
  check (from_uid <> to_uid)
);
create index vsmy_invitation_from on vsmy_invitation (from_uid, status, _id desc);
create index vsmy_invitation_to on vsmy_invitation (to_uid, status, _id desc);
-- the newest invitation between two users, in either direction
create index vsmy_invitation_pair on vsmy_invitation (from_uid, to_uid, _id desc);
-- the jobs that move accepted meetings to statuses 6 and 7
create index vsmy_invitation_status_time on vsmy_invitation (status, meet_time);

create table vsmy_mate_history (
  _id text primary key default vsmy_new_id(),
  user_id text not null default vsmy_uid() references "uni-id-users" (_id) on delete cascade,
  user_list jsonb not null default '[]' check (vsmy_is_list(user_list)),
  flip_list jsonb not null default '[]' check (vsmy_is_list(flip_list)),
  senior boolean not null default false,
  is_open boolean not null default true,
  create_time bigint not null default vsmy_now_ms()
);
create index vsmy_mate_history_user on vsmy_mate_history (user_id, _id desc);

-- Orders are kept for the accounts; a user with orders is not deleted by a cascade.
create table vsmy_pay_orders (
  _id text primary key default vsmy_new_id(),
  user_id text not null default vsmy_uid() references "uni-id-users" (_id),
  title text,
  type text not null check (type in ('recharge', 'goods')),
  pay_type text not null check (pay_type in ('wxpay', 'alipay')),
  total_fee bigint not null check (total_fee > 0),
  status bigint not null default 0,
  custom jsonb check (vsmy_is_object(custom)),
  create_time bigint not null default vsmy_now_ms(),
  paid_time bigint
);
create index vsmy_pay_orders_user on vsmy_pay_orders (user_id, _id desc);

create table "opendb-city-china" (
  _id text primary key default vsmy_new_id(),
  code text not null unique,
  name text not null,
  parent_code text references "opendb-city-china" (code)
);
create index "opendb-city-china_parent" on "opendb-city-china" (parent_code, code);

create table "uni-im-msg" (
  _id text primary key default vsmy_new_id(),
  conversation_id text not null,
  from_uid text not null references "uni-id-users" (_id) on delete cascade,
  to_uid text references "uni-id-users" (_id) on delete cascade,
  group_id text,
  type text not null,
  body jsonb,
  about_msg_id text,
  client_create_time bigint,
  create_time bigint not null default vsmy_now_ms()
);
create index "uni-im-msg_conversation" on "uni-im-msg" (conversation_id, _id desc);
create index "uni-im-msg_to" on "uni-im-msg" (to_uid, _id desc);
create index "uni-im-msg_from" on "uni-im-msg" (from_uid, _id desc);

-- Server-only tables: never reachable by the client role.

-- Sign-in tokens by their SHA-256 (server/src/account/tokens.ts).
create table vsmy_tokens (
  token_hash text primary key,
  user_id text not null references "uni-id-users" (_id) on delete cascade,
  created_at bigint not null,
  expires_at bigint not null,
  revoked boolean not null default false
);
create index vsmy_tokens_user on vsmy_tokens (user_id);

-- Every change of diamonds, gold coins and draw counts, with the balance after it, so that
-- balances can be audited against their history.
create table vsmy_ledger (
  _id text primary key default vsmy_new_id(),
  user_id text not null,
  field text not null,
  delta bigint not null,
  balance bigint not null,
  reason text not null,
  ref text,
  create_time bigint default vsmy_now_ms()
);
create index vsmy_ledger_user on vsmy_ledger (user_id, field, _id desc);
