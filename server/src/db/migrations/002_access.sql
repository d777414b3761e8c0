-- Access rules of the client. Every request of the app runs as vsmy_client with vsmy.uid set to
-- the signed-in user (server/src/db/caller.ts); row-level security picks the rows, column
-- privileges the fields, and triggers the few rules that compare old and new values. The
-- migration owner (cloud objects, the account kit, jobs) owns the tables and bypasses all of it.
-- A signed-out caller (vsmy.uid empty) reads nothing but the region table and writes nothing.

-- Roles belong to the whole server, not to one database: another database on the same server
-- may have made the role already, or be making it at this very moment.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'vsmy_client') then
    begin
      create role vsmy_client nologin;
    exception when duplicate_object or unique_violation then
      null;
    end;
  end if;
  -- the app's login switches to the role with set role, which needs membership
  if not pg_has_role(current_user, 'vsmy_client', 'member') then
    begin
      execute format('grant vsmy_client to %I', current_user);
    exception when duplicate_object or unique_violation then
      null;
    end;
  end if;
  execute format('grant usage on schema %I to vsmy_client', current_schema());
end
$$;

-- Rules that compare old and new values hold for the client only; the owner's cloud objects
-- make their own checks.
create function vsmy_is_client() returns boolean
  language sql stable
  as $$ select current_user = 'vsmy_client' $$;

alter table "uni-id-users" enable row level security;
alter table vsmy_demand enable row level security;
alter table vsmy_invitation enable row level security;
alter table vsmy_like enable row level security;
alter table vsmy_mate_history enable row level security;
alter table vsmy_pay_orders enable row level security;
alter table "opendb-trends" enable row level security;
alter table "opendb-comments" enable row level security;
alter table "opendb-city-china" enable row level security;
alter table "uni-im-msg" enable row level security;
-- no policy and no privilege: even a grant made by mistake would show no row
alter table vsmy_tokens enable row level security;
alter table vsmy_ledger enable row level security;

------------------------------------------------------------------------------------------------
-- uni-id-users

-- The client reads users through the view "uni-id-users:read": its own record whole, of anyone
-- else the public profile only. It is made from the collection description after the
-- migrations (server/src/db/views.ts), so that a field's visibility is stated once.

-- The table itself: the own record only, for updates and their conditions.
grant select on "uni-id-users" to vsmy_client;
-- What the app's own pages write. Balances, draw counts, rewards, verification, the account
-- kit's fields and the own code are written by the cloud side only.
grant update (
  gender, nickname, avatar, avatar_file, birthday, birthday_data, height, weight, education,
  graduate_school, speciality, city_address, provinces_code, provinces, cities_code, cities,
  districts_code, districts, introduce, love_experience, personality, interest, some_thing,
  do_something, other_gender_invite, accept_coffee_invite, accept_invite_num, location,
  gender_demand, age_demand, height_demand, weight_demand, education_demand, school_demand,
  speciality_demand, character_demand, interest_demand, friend_demand, chat_history_number,
  invite_code
) on "uni-id-users" to vsmy_client;

create policy own_read on "uni-id-users" for select to vsmy_client
  using (_id = vsmy_uid());
create policy own_update on "uni-id-users" for update to vsmy_client
  using (_id = vsmy_uid()) with check (_id = vsmy_uid());

-- The inviter's code is bound once, and to someone else's code: binding earns a reward.
-- Security definer: the lookup of the other user must see past the caller's own-row policy.
create function vsmy_users_invite_code() returns trigger
  language plpgsql security definer
  set search_path from current
  as $$
  begin
    if new.invite_code is not distinct from old.invite_code then
      return new;
    end if;
    if coalesce(old.invite_code, '') <> '' then
      raise exception '邀请码只能填写一次';
    end if;
    if coalesce(new.invite_code, '') = '' then
      return new;
    end if;
    if new.invite_code = new.my_invite_code then
      raise exception '不能填写自己的邀请码';
    end if;
    if not exists (select 1 from "uni-id-users" o where o.my_invite_code = new.invite_code and o._id <> new._id) then
      raise exception '请输入其他人正确的邀请码';
    end if;
    return new;
  end
  $$;
create trigger invite_code_once before update of invite_code on "uni-id-users"
  for each row execute function vsmy_users_invite_code();

-- Distance in whole km from a user's last position: the nearest-first list can be ordered and
-- shown without anyone's position leaving the database, and whole km defeat trilateration.
create function vsmy_user_distance(target text, lng double precision, lat double precision)
  returns double precision
  language sql stable security definer
  set search_path from current
  as $$
    select round(2 * 6371.0088 * asin(least(1, sqrt(
      power(sin(radians(u.location_lat - lat) / 2), 2)
      + cos(radians(lat)) * cos(radians(u.location_lat)) * power(sin(radians(u.location_lng - lng) / 2), 2)
    ))))
    from "uni-id-users" u
    where u._id = target and vsmy_uid() is not null
  $$;
revoke all on function vsmy_user_distance(text, double precision, double precision) from public;
grant execute on function vsmy_user_distance(text, double precision, double precision) to vsmy_client;

------------------------------------------------------------------------------------------------
-- opendb-trends: published posts for everyone signed in; drafts and deleted posts for the
-- author alone. Counters change only through utilsObj.

grant select on "opendb-trends" to vsmy_client;
grant insert (trends, type, status, trends_images) on "opendb-trends" to vsmy_client;
grant update (trends, type, status, trends_images) on "opendb-trends" to vsmy_client;
grant delete on "opendb-trends" to vsmy_client;

create policy trends_read on "opendb-trends" for select to vsmy_client
  using (vsmy_uid() is not null and (status = 1 or user_id = vsmy_uid()));
create policy trends_add on "opendb-trends" for insert to vsmy_client
  with check (user_id = vsmy_uid() and status in (1, 2));
create policy trends_change on "opendb-trends" for update to vsmy_client
  using (user_id = vsmy_uid()) with check (user_id = vsmy_uid());
create policy trends_remove on "opendb-trends" for delete to vsmy_client
  using (user_id = vsmy_uid());

------------------------------------------------------------------------------------------------
-- vsmy_like and opendb-comments: a like or comment goes to the author of a published post,
-- is written unseen, and only its receiver marks it seen.

grant select on vsmy_like to vsmy_client;
grant insert (article_id, to_user, status) on vsmy_like to vsmy_client;
grant update (status) on vsmy_like to vsmy_client;
grant delete on vsmy_like to vsmy_client;

-- likes are counted, never listed, for anyone but the liker and the author
create policy like_read on vsmy_like for select to vsmy_client
  using (user_id = vsmy_uid() or to_user = vsmy_uid());
create policy like_add on vsmy_like for insert to vsmy_client
  with check (
    user_id = vsmy_uid() and status = 0
    and exists (
      select 1 from "opendb-trends" t
      where t._id = vsmy_like.article_id and t.user_id = vsmy_like.to_user and t.status = 1
    )
  );
create policy like_seen on vsmy_like for update to vsmy_client
  using (to_user = vsmy_uid()) with check (to_user = vsmy_uid());
create policy like_remove on vsmy_like for delete to vsmy_client
  using (user_id = vsmy_uid());

grant select on "opendb-comments" to vsmy_client;
grant insert (trend_id, to_user, comment_content, status) on "opendb-comments" to vsmy_client;
grant update (status) on "opendb-comments" to vsmy_client;
grant delete on "opendb-comments" to vsmy_client;

-- the comments of a published post are shown on its page to everyone signed in
create policy comment_read on "opendb-comments" for select to vsmy_client
  using (
    user_id = vsmy_uid() or to_user = vsmy_uid()
    or exists (
      select 1 from "opendb-trends" t
      where t._id = "opendb-comments".trend_id and t.status = 1
    )
  );
create policy comment_add on "opendb-comments" for insert to vsmy_client
  with check (
    user_id = vsmy_uid() and status = 0
    and exists (
      select 1 from "opendb-trends" t
      where t._id = "opendb-comments".trend_id and t.user_id = "opendb-comments".to_user and t.status = 1
    )
  );
create policy comment_seen on "opendb-comments" for update to vsmy_client
  using (to_user = vsmy_uid()) with check (to_user = vsmy_uid());
create policy comment_remove on "opendb-comments" for delete to vsmy_client
  using (user_id = vsmy_uid());

create function vsmy_seen_once() returns trigger
  language plpgsql
  as $$
  begin
    if vsmy_is_client() and new.status is distinct from old.status and not (old.status = 0 and new.status = 1) then
      raise exception '只能标记为已读';
    end if;
    return new;
  end
  $$;
create trigger seen_once before update of status on vsmy_like
  for each row execute function vsmy_seen_once();
create trigger seen_once before update of status on "opendb-comments"
  for each row execute function vsmy_seen_once();

------------------------------------------------------------------------------------------------
-- vsmy_invitation: seen and written by its two parties only. The moves between statuses, the
-- coffee and the sign-ins go through inviteObj; the client writes these few fields directly,
-- each by the party it belongs to.

grant select on vsmy_invitation to vsmy_client;
grant insert (
  to_uid, title, inviter_type, inviter_num, invitee_type, meet_cost, meet_time_type, meet_time,
  meet_address_type, meet_address, meet_address_location, coffee
) on vsmy_invitation to vsmy_client;
grant update (
  merely, meet_time, meet_address, meet_address_location, from_release, to_release,
  to_aspect_score, from_aspect_score
) on vsmy_invitation to vsmy_client;

create policy invitation_read on vsmy_invitation for select to vsmy_client
  using (from_uid = vsmy_uid() or to_uid = vsmy_uid());
create policy invitation_add on vsmy_invitation for insert to vsmy_client
  with check (from_uid = vsmy_uid() and to_uid <> vsmy_uid());
create policy invitation_change on vsmy_invitation for update to vsmy_client
  using (from_uid = vsmy_uid() or to_uid = vsmy_uid())
  with check (from_uid = vsmy_uid() or to_uid = vsmy_uid());

-- meet_time and the place may be changed by either party: a change request is agreed by
-- whichever side received it.
create function vsmy_invitation_direct_writes() returns trigger
  language plpgsql
  as $$
  declare
    uid text := vsmy_uid();
  begin
    if not vsmy_is_client() then
      return new;
    end if;
    if new.merely is distinct from old.merely
      and not (old.merely = 0 and new.merely = 1 and old.status = 0 and uid = old.to_uid) then
      raise exception '只有被邀请人可以在邀请待接受时选择聊一聊';
    end if;
    if new.from_release is distinct from old.from_release
      and not (old.from_release = 0 and new.from_release = 1 and old.status in (5, 6, 7) and uid = old.from_uid) then
      raise exception '只能标记自己发布的见面分享';
    end if;
    if new.to_release is distinct from old.to_release
      and not (old.to_release = 0 and new.to_release = 1 and old.status in (5, 6, 7) and uid = old.to_uid) then
      raise exception '只能标记自己发布的见面分享';
    end if;
    if new.to_aspect_score is distinct from old.to_aspect_score
      and not (new.to_aspect_score is not null and old.status in (6, 7) and uid = old.from_uid) then
      raise exception '只能在见面后给对方打分';
    end if;
    if new.from_aspect_score is distinct from old.from_aspect_score
      and not (new.from_aspect_score is not null and old.status in (6, 7) and uid = old.to_uid) then
      raise exception '只能在见面后给对方打分';
    end if;
    return new;
  end
  $$;
create trigger direct_writes before update on vsmy_invitation
  for each row execute function vsmy_invitation_direct_writes();

------------------------------------------------------------------------------------------------
-- vsmy_mate_history: the soulMate cloud object writes the draws; the client reads its own and
-- closes their cards.

grant select on vsmy_mate_history to vsmy_client;
grant update (is_open) on vsmy_mate_history to vsmy_client;

create policy mate_history_read on vsmy_mate_history for select to vsmy_client
  using (user_id = vsmy_uid());
create policy mate_history_close on vsmy_mate_history for update to vsmy_client
  using (user_id = vsmy_uid()) with check (user_id = vsmy_uid() and is_open = false);

------------------------------------------------------------------------------------------------
-- vsmy_pay_orders: the client writes a new, unpaid order of its own; the payment back end does
-- the rest, and credits what the order buys from its own price list, not from custom.

grant select on vsmy_pay_orders to vsmy_client;
grant insert (title, type, pay_type, total_fee, status, custom) on vsmy_pay_orders to vsmy_client;

create policy pay_order_read on vsmy_pay_orders for select to vsmy_client
  using (user_id = vsmy_uid());
create policy pay_order_add on vsmy_pay_orders for insert to vsmy_client
  with check (user_id = vsmy_uid() and status = 0);

------------------------------------------------------------------------------------------------
-- vsmy_demand: the own requirements, one record per user.

grant select on vsmy_demand to vsmy_client;
grant insert (
  gender_demand, age_demand, height_demand, weight_demand, education_demand, mbti_demand,
  interest_demand, character_demand
) on vsmy_demand to vsmy_client;
grant update (
  gender_demand, age_demand, height_demand, weight_demand, education_demand, mbti_demand,
  interest_demand, character_demand
) on vsmy_demand to vsmy_client;
grant delete on vsmy_demand to vsmy_client;

create policy demand_own on vsmy_demand for all to vsmy_client
  using (user_uid = vsmy_uid()) with check (user_uid = vsmy_uid());

------------------------------------------------------------------------------------------------
-- uni-im-msg: the chat kit's cloud side stores messages; the client reads its conversations
-- and answers a change request addressed to it by setting the request's body.status.

grant select on "uni-im-msg" to vsmy_client;
grant update (body) on "uni-im-msg" to vsmy_client;

create policy msg_read on "uni-im-msg" for select to vsmy_client
  using (from_uid = vsmy_uid() or to_uid = vsmy_uid());
create policy msg_answer on "uni-im-msg" for update to vsmy_client
  using (to_uid = vsmy_uid()) with check (to_uid = vsmy_uid());

create function vsmy_msg_answer() returns trigger
  language plpgsql
  as $$
  begin
    if not vsmy_is_client() or new.body is not distinct from old.body then
      return new;
    end if;
    if jsonb_typeof(old.body) is distinct from 'object' or jsonb_typeof(new.body) is distinct from 'object'
      or old.body->>'type' is null or old.body->>'type' not in ('time', 'address')
      or (old.body - 'status') <> (new.body - 'status') then
      raise exception '只能回复修改请求的状态';
    end if;
    if coalesce(old.body->'status', '0'::jsonb) <> '0'::jsonb then
      raise exception '这个修改请求已经回复过了';
    end if;
    if new.body->'status' is null or new.body->'status' not in ('1'::jsonb, '2'::jsonb) then
      raise exception '修改请求只能同意或拒绝';
    end if;
    return new;
  end
  $$;
create trigger answer_request before update on "uni-im-msg"
  for each row execute function vsmy_msg_answer();

------------------------------------------------------------------------------------------------
-- opendb-city-china: the region picker, also before sign-in.

grant select on "opendb-city-china" to vsmy_client;
create policy region_read on "opendb-city-china" for select to vsmy_client using (true);
