-- Safety between strangers (server/src/safety/): blocks and reports.

-- A block of one user by another. Either direction hides the pair from each other; the rows are
-- written only by safetyObj (which also cancels their invitations), the blocker reads their own.
create table vsmy_block (
  _id text primary key default vsmy_new_id(),
  uid text not null references "uni-id-users" (_id) on delete cascade,
  blocked_uid text not null references "uni-id-users" (_id) on delete cascade,
  create_time bigint not null default vsmy_now_ms(),
  unique (uid, blocked_uid),
  check (uid <> blocked_uid)
);
create index vsmy_block_blocked on vsmy_block (blocked_uid, uid);
alter table vsmy_block enable row level security;

-- A report for the operators. The snapshot keeps the reported item as it was, even if it is
-- deleted later; reporters write through safetyObj and read nothing back.
create table vsmy_report (
  _id text primary key default vsmy_new_id(),
  reporter_uid text not null,
  target_type text not null check (target_type in ('user', 'message', 'post', 'comment')),
  target_id text not null,
  target_uid text not null,
  reason text not null check (reason in ('fake_profile', 'harassment', 'scam', 'minor', 'offensive', 'other')),
  text text check (char_length(text) <= 500),
  pictures jsonb not null default '[]' check (jsonb_typeof(pictures) = 'array' and jsonb_array_length(pictures) <= 4),
  snapshot jsonb not null,
  status smallint not null default 0 check (status in (0, 1, 2)),
  action text,
  handled_by text,
  handled_time bigint,
  create_time bigint not null default vsmy_now_ms()
);
create index vsmy_report_open on vsmy_report (status, _id desc);
create index vsmy_report_target on vsmy_report (target_uid, _id desc);
alter table vsmy_report enable row level security;

-- The blocker reads their own list; nobody learns who blocked them.
grant select on vsmy_block to vsmy_client;
create policy block_own on vsmy_block for select to vsmy_client using (uid = vsmy_uid());
revoke all on vsmy_report from public;

-- Whether either of two users blocked the other. Security definer: the client may read only its
-- own blocks, yet the rules below must see the other side's too.
create function vsmy_blocked_pair(a text, b text) returns boolean
  language sql stable security definer
  set search_path from current
  as $$
    select a is not null and b is not null and a <> b and exists (
      select 1 from vsmy_block k
       where (k.uid = a and k.blocked_uid = b) or (k.uid = b and k.blocked_uid = a)
    )
  $$;
revoke all on function vsmy_blocked_pair(text, text) from public;
grant execute on function vsmy_blocked_pair(text, text) to vsmy_client;

-- Held by a block and by a new invitation of the same two users, so that an invitation added
-- while the block commits is either cancelled by it or refused after it.
create function vsmy_lock_pair(a text, b text) returns void
  language sql volatile
  as $$ select pg_advisory_xact_lock(727130, hashtext(least(a, b) || ':' || greatest(a, b))) $$;

------------------------------------------------------------------------------------------------
-- What a blocked pair no longer see of each other.

drop policy trends_read on "opendb-trends";
create policy trends_read on "opendb-trends" for select to vsmy_client
  using (
    vsmy_uid() is not null and (status = 1 or user_id = vsmy_uid()) and not vsmy_user_cancelled(user_id)
    and not vsmy_blocked_pair(vsmy_uid(), user_id)
  );

-- neither the pair's likes of each other nor their comments anywhere
drop policy like_read on vsmy_like;
create policy like_read on vsmy_like for select to vsmy_client
  using ((user_id = vsmy_uid() or to_user = vsmy_uid()) and not vsmy_blocked_pair(user_id, to_user));
drop policy like_add on vsmy_like;
create policy like_add on vsmy_like for insert to vsmy_client
  with check (
    user_id = vsmy_uid() and status = 0 and not vsmy_blocked_pair(user_id, to_user)
    and exists (
      select 1 from "opendb-trends" t
      where t._id = vsmy_like.article_id and t.user_id = vsmy_like.to_user and t.status = 1
    )
  );

drop policy comment_read on "opendb-comments";
create policy comment_read on "opendb-comments" for select to vsmy_client
  using (
    (
      user_id = vsmy_uid() or to_user = vsmy_uid()
      or exists (
        select 1 from "opendb-trends" t
        where t._id = "opendb-comments".trend_id and t.status = 1
      )
    )
    and not vsmy_blocked_pair(vsmy_uid(), user_id)
    and not vsmy_blocked_pair(vsmy_uid(), to_user)
  );
drop policy comment_add on "opendb-comments";
create policy comment_add on "opendb-comments" for insert to vsmy_client
  with check (
    user_id = vsmy_uid() and status = 0 and not vsmy_blocked_pair(user_id, to_user)
    and exists (
      select 1 from "opendb-trends" t
      where t._id = "opendb-comments".trend_id and t.user_id = "opendb-comments".to_user and t.status = 1
    )
  );

drop policy msg_read on "uni-im-msg";
create policy msg_read on "uni-im-msg" for select to vsmy_client
  using ((from_uid = vsmy_uid() or to_uid = vsmy_uid()) and not vsmy_blocked_pair(from_uid, to_uid));

-- No invitation between a blocked pair, whoever writes it. The check runs after the pair's lock
-- and in a statement of its own, so it sees a block that committed while it waited.
create function vsmy_invitation_unblocked() returns trigger
  language plpgsql security definer
  set search_path from current
  as $$
  begin
    if new.from_uid is null or new.to_uid is null or new.from_uid = new.to_uid then
      return new;
    end if;
    perform vsmy_lock_pair(new.from_uid, new.to_uid);
    if exists (
      select 1 from vsmy_block k
       where (k.uid = new.from_uid and k.blocked_uid = new.to_uid)
          or (k.uid = new.to_uid and k.blocked_uid = new.from_uid)
    ) then
      raise exception '暂时无法向对方发出邀请';
    end if;
    return new;
  end
  $$;
revoke all on function vsmy_invitation_unblocked() from public;
create trigger invitation_unblocked before insert on vsmy_invitation
  for each row execute function vsmy_invitation_unblocked();
