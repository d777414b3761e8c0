-- Settings of the own account that the cloud keeps and honours (server/src/profile/): the
-- notice switches, feedback, account cancellation, and the invitation preferences
-- ("只接受异性邀请", "接受邀请每天人数限制") enforced on every invitation however it is written.

-- "消息通知": likes on at first, comments and system notices off. A missing row is the defaults.
create table vsmy_notify_settings (
  user_id text primary key references "uni-id-users" (_id) on delete cascade,
  like_notice boolean not null default true,
  comment_notice boolean not null default false,
  system_notice boolean not null default false,
  update_time bigint not null default vsmy_now_ms()
);
alter table vsmy_notify_settings enable row level security;

-- Feedback for the operators, with up to four pictures the sender uploaded.
create table vsmy_feedback (
  _id text primary key default vsmy_new_id(),
  user_id text not null,
  content text not null check (char_length(content) between 1 and 500),
  images jsonb not null default '[]' check (jsonb_typeof(images) = 'array' and jsonb_array_length(images) <= 4),
  state text not null default 'new' check (state in ('new', 'read', 'done')),
  create_time bigint not null default vsmy_now_ms()
);
create index vsmy_feedback_new on vsmy_feedback (state, _id desc);
alter table vsmy_feedback enable row level security;

-- A cancellation request: pending through the grace period, then done (the personal data
-- erased) unless withdrawn by a sign-in before it ends. One open request per user.
create table vsmy_cancellations (
  user_id text primary key,
  state text not null check (state in ('pending', 'withdrawn', 'done')),
  request_time bigint not null,
  due_time bigint not null,
  done_time bigint
);
create index vsmy_cancellations_due on vsmy_cancellations (due_time) where state = 'pending';
alter table vsmy_cancellations enable row level security;

create function vsmy_user_cancelled(uid text) returns boolean
  language sql stable security definer
  set search_path from current
  as $$ select exists (select 1 from vsmy_cancellations c where c.user_id = uid and c.state <> 'withdrawn') $$;
revoke all on function vsmy_user_cancelled(text) from public;
grant execute on function vsmy_user_cancelled(text) to vsmy_client;

-- The posts of a cancelled account leave the feed at once; its author no longer reads anything.
drop policy trends_read on "opendb-trends";
create policy trends_read on "opendb-trends" for select to vsmy_client
  using (vsmy_uid() is not null and (status = 1 or user_id = vsmy_uid()) and not vsmy_user_cancelled(user_id));

-- Accepted invitations by the invitee's day (Asia/Shanghai), for the daily limit; written by
-- inviteObj in the transaction of the acceptance.
create table vsmy_invite_accepts (
  invitation_id text primary key,
  user_id text not null,
  day text not null,
  create_time bigint not null default vsmy_now_ms()
);
create index vsmy_invite_accepts_day on vsmy_invite_accepts (user_id, day);
alter table vsmy_invite_accepts enable row level security;

create function vsmy_shanghai_day(ms bigint) returns text
  language sql immutable
  as $$ select to_char(to_timestamp(ms / 1000.0) at time zone 'Asia/Shanghai', 'YYYY-MM-DD') $$;

-- Why the invitee takes no invitation from this inviter today, or null. Read as the owner: the
-- inviter may not see the invitee's settings or acceptances.
create function vsmy_invitation_refusal(inviter text, invitee text, now_ms bigint) returns text
  language plpgsql stable security definer
  set search_path from current
  as $$
  declare
    them record;
    my_gender bigint;
    accepted bigint;
  begin
    select gender, other_gender_invite, accept_invite_num into them from "uni-id-users" where _id = invitee;
    if not found then
      return null;
    end if;
    if vsmy_user_cancelled(invitee) then
      return '该用户已注销';
    end if;
    select gender into my_gender from "uni-id-users" where _id = inviter;
    if them.other_gender_invite is true and my_gender is not null and my_gender = them.gender then
      return '该Vessamate只接受异性邀请哦！';
    end if;
    if them.accept_invite_num is not null then
      select count(*) into accepted from vsmy_invite_accepts
        where user_id = invitee and day = vsmy_shanghai_day(now_ms);
      if accepted >= them.accept_invite_num then
        return '该Vessamate今天接受的邀请已满，明天再来吧';
      end if;
    end if;
    return null;
  end
  $$;
revoke all on function vsmy_invitation_refusal(text, text, bigint) from public;
grant execute on function vsmy_invitation_refusal(text, text, bigint) to vsmy_client;

create function vsmy_invitation_preferences() returns trigger
  language plpgsql
  as $$
  declare
    why text;
  begin
    if vsmy_is_client() and new.to_uid is distinct from new.from_uid then
      why := vsmy_invitation_refusal(new.from_uid, new.to_uid, vsmy_now_ms());
      if why is not null then
        raise exception '%', why;
      end if;
    end if;
    return new;
  end
  $$;
create trigger invitation_preferences before insert on vsmy_invitation
  for each row execute function vsmy_invitation_preferences();
