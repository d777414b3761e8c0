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

-- The view of 002_access.sql, unchanged but for realname_auth.
create or replace view "uni-id-users:read" with (security_barrier) as
select
  u._id,
  case when u._id = me.uid then u.mobile end as mobile,
  case when u._id = me.uid then u.username end as username,
  case when u._id = me.uid then u.email end as email,
  case when u._id = me.uid then u.register_env end as register_env,
  case when u._id = me.uid then u.third_party end as third_party,
  u.gender,
  u.nickname,
  u.avatar,
  u.avatar_file,
  u.birthday,
  u.birthday_data,
  u.height,
  u.weight,
  u.education,
  u.graduate_school,
  u.speciality,
  u.city_address,
  u.provinces_code,
  u.provinces,
  u.cities_code,
  u.cities,
  u.districts_code,
  u.districts,
  case when u._id = me.uid then vsmy_masked_auth(u.realname_auth) end as realname_auth,
  u.certification_level,
  case when u._id = me.uid then u.ordinary_mate end as ordinary_mate,
  case when u._id = me.uid then u.senior_mate end as senior_mate,
  case when u._id = me.uid then u.first_senior_mate_preferential end as first_senior_mate_preferential,
  case when u._id = me.uid then u.masonry end as masonry,
  case when u._id = me.uid then u.species end as species,
  case when u._id = me.uid then u.coffee end as coffee,
  u.my_invite_code,
  case when u._id = me.uid or u.invite_code = me.own_code then u.invite_code end as invite_code,
  case when u._id = me.uid then u.beginner_guidance end as beginner_guidance,
  case when u._id = me.uid then u.offline_appointment end as offline_appointment,
  case when u._id = me.uid then u.perfect_info_species end as perfect_info_species,
  u.introduce,
  u.love_experience,
  u.personality,
  u.interest,
  u.some_thing,
  u.do_something,
  u.other_gender_invite,
  u.accept_coffee_invite,
  -- the profile page reads the invitee's daily limit together with the two switches
  u.accept_invite_num,
  case when u._id = me.uid then u.location end as location,
  case when u._id = me.uid then u.location_lng end as location_lng,
  case when u._id = me.uid then u.location_lat end as location_lat,
  case when u._id = me.uid then u.gender_demand end as gender_demand,
  case when u._id = me.uid then u.age_demand end as age_demand,
  case when u._id = me.uid then u.height_demand end as height_demand,
  case when u._id = me.uid then u.weight_demand end as weight_demand,
  case when u._id = me.uid then u.education_demand end as education_demand,
  case when u._id = me.uid then u.school_demand end as school_demand,
  case when u._id = me.uid then u.speciality_demand end as speciality_demand,
  case when u._id = me.uid then u.character_demand end as character_demand,
  case when u._id = me.uid then u.interest_demand end as interest_demand,
  case when u._id = me.uid then u.friend_demand end as friend_demand,
  case when u._id = me.uid then u.chat_history_number end as chat_history_number,
  case when u._id = me.uid then u.register_date end as register_date
from "uni-id-users" u
cross join (
  select vsmy_uid() as uid,
    (select o.my_invite_code from "uni-id-users" o where o._id = vsmy_uid()) as own_code
) me
where me.uid is not null;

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
