-- Meetings (server/src/meetings/): the coffee of an invitation held in escrow from the moment
-- the invitation is added, the gifts it becomes, the terms checked when the client adds an
-- invitation, and the client's direct writes on vsmy_invitation narrowed to the party each
-- belongs to.

------------------------------------------------------------------------------------------------
-- Coffee escrow. Adding an invitation with coffee takes 60 diamonds per coffee from the inviter
-- in the same statement (a trigger below), or the invitation is not added. The diamonds stay
-- held until the invitation ends: refused or cancelled, they go back to the inviter
-- (coffee_refund); completed (status 7), they become the invitee's gift (vsmy_coffee_gifts);
-- a meeting whose sign-in window closes without both sign-ins gives them back too. state moves
-- only away from 'held', by compare-and-set, so each settles once.

create table vsmy_coffee_escrow (
  invitation_id text primary key references vsmy_invitation (_id) on delete cascade,
  from_uid text not null,
  to_uid text not null,
  coffee bigint not null check (coffee >= 1),
  masonry bigint not null check (masonry > 0),
  state text not null default 'held' check (state in ('held', 'refunded', 'gifted')),
  -- the app charges the coffee through utilsObj.operation right after adding the invitation:
  -- that call finds the hold, marks it confirmed and charges nothing again
  confirmed boolean not null default false,
  create_time bigint not null default vsmy_now_ms(),
  settle_time bigint
);
create index vsmy_coffee_escrow_unconfirmed on vsmy_coffee_escrow (from_uid, create_time) where not confirmed;

-- Coffee received at a completed meeting, by the invitee; cashing out would spend from here.
create table vsmy_coffee_gifts (
  invitation_id text primary key references vsmy_invitation (_id) on delete cascade,
  from_uid text not null,
  to_uid text not null,
  coffee bigint not null check (coffee >= 1),
  masonry bigint not null check (masonry > 0),
  create_time bigint not null default vsmy_now_ms()
);
create index vsmy_coffee_gifts_to on vsmy_coffee_gifts (to_uid, invitation_id desc);

-- Each invitation's coffee is held once, given back once and given once, whatever runs twice.
create unique index vsmy_ledger_coffee_once on vsmy_ledger (reason, ref)
  where reason in ('coffee_escrow', 'coffee_refund', 'coffee_gift');

alter table vsmy_coffee_escrow enable row level security;
alter table vsmy_coffee_gifts enable row level security;
revoke all on vsmy_coffee_escrow, vsmy_coffee_gifts from public;

-- Takes the coffee's diamonds of a new invitation of the caller. Security definer: the client
-- may not change balances nor see the ledger; called only by the trigger below.
create function vsmy_hold_coffee(invitation text) returns void
  language plpgsql security definer
  set search_path from current
  as $$
  declare
    inv vsmy_invitation;
    price bigint;
    after_balance bigint;
  begin
    select * into inv from vsmy_invitation where _id = invitation;
    if inv._id is null or inv.from_uid is distinct from vsmy_uid() or coalesce(inv.coffee, 0) < 1 then
      return;
    end if;
    price := inv.coffee * 60;
    update "uni-id-users" set masonry = masonry - price
     where _id = inv.from_uid and masonry >= price
     returning masonry into after_balance;
    if not found then
      raise exception '钻石余额不够兑换咖啡';
    end if;
    insert into vsmy_ledger (user_id, field, delta, balance, reason, ref)
    values (inv.from_uid, 'masonry', -price, after_balance, 'coffee_escrow', inv._id);
    insert into vsmy_coffee_escrow (invitation_id, from_uid, to_uid, coffee, masonry)
    values (inv._id, inv.from_uid, inv.to_uid, inv.coffee, price);
  end
  $$;
revoke all on function vsmy_hold_coffee(text) from public;
grant execute on function vsmy_hold_coffee(text) to vsmy_client;

create function vsmy_invitation_hold_coffee() returns trigger
  language plpgsql
  as $$
  begin
    if vsmy_is_client() then
      perform vsmy_hold_coffee(new._id);
    end if;
    return null;
  end
  $$;
create trigger coffee_escrow after insert on vsmy_invitation
  for each row when (new.coffee >= 1) execute function vsmy_invitation_hold_coffee();

------------------------------------------------------------------------------------------------
-- The terms of an invitation the client adds, checked as the meeting screen checks them, so
-- that no invitation exists that could never be accepted.

create function vsmy_invitation_terms() returns trigger
  language plpgsql
  as $$
  begin
    -- a signed-out caller is refused by the rules of who may add, not told about the terms
    if not vsmy_is_client() or vsmy_uid() is null then
      return new;
    end if;
    new.title := btrim(new.title, E' \t\r\n\u3000');
    if coalesce(new.title, '') = '' then
      raise exception '请填写见面主题';
    end if;
    if new.meet_time_type = 1 and new.meet_time is null then
      raise exception '请选择见面时间';
    end if;
    if new.meet_address_type = 1 and coalesce(new.meet_address, '') = '' then
      raise exception '请选择见面地点';
    end if;
    -- a few minutes of slack: the picker offers the minute the screen was opened in
    if new.meet_time < vsmy_now_ms() - 300000 then
      raise exception '见面时间已过，请重新选择见面时间';
    end if;
    if new.coffee > 99 then
      raise exception '一次最多送99杯咖啡';
    end if;
    return new;
  end
  $$;
create trigger terms before insert on vsmy_invitation
  for each row execute function vsmy_invitation_terms();

------------------------------------------------------------------------------------------------
-- Direct writes. The time and the place are the invitee's to choose while the invitation waits
-- for them (status 0); afterwards they change only as the agreed answer to a change request
-- that the other party sent to the writer: otherwise one side could move a meeting alone.

-- A change request's `update` for a time: ms, or a date text as the pages write it, read as
-- Shanghai's wall clock (UTC+8 all year); null when it is neither.
create function vsmy_request_time(v jsonb) returns bigint
  language plpgsql immutable
  as $$
  declare
    t text;
  begin
    if jsonb_typeof(v) = 'number' then
      return (v::text)::numeric::bigint;
    end if;
    if jsonb_typeof(v) is distinct from 'string' then
      return null;
    end if;
    t := btrim(v #>> '{}');
    if t ~ '^\d{1,15}$' then
      return t::bigint;
    end if;
    if t !~ '^\d{4}[-/]\d{1,2}[-/]\d{1,2}( \d{1,2}:\d{1,2}(:\d{1,2})?)?$' then
      return null;
    end if;
    return floor(extract(epoch from (replace(t, '/', '-')::timestamp at time zone interval '+08:00')) * 1000)::bigint;
  exception when others then
    return null;
  end
  $$;

-- Whether an open change request of this kind, sent by the other party of the invitation to the
-- caller, asks for exactly these values. Security definer: the messages are the chat kit's.
create function vsmy_change_agreed(
  inv_id text, kind text, new_time bigint, new_address text, new_location jsonb
) returns boolean
  language sql stable security definer
  set search_path from current
  as $$
    select exists (
      select 1
        from vsmy_invitation i
        join "uni-im-msg" m
          on m.to_uid = vsmy_uid()
         and m.from_uid = case when i.from_uid = vsmy_uid() then i.to_uid else i.from_uid end
       where i._id = inv_id
         and (i.from_uid = vsmy_uid() or i.to_uid = vsmy_uid())
         and i.status in (0, 5, 6)
         and jsonb_typeof(m.body) = 'object'
         and m.body->>'inviteId' = inv_id
         and m.body->>'type' = kind
         and coalesce(m.body->'status', '0'::jsonb) in ('0'::jsonb, 'null'::jsonb)
         and case kind
           when 'time' then vsmy_request_time(m.body->'update') = new_time
           else m.body->>'update' = new_address
             and jsonb_typeof(m.body->'point') = 'array'
             and jsonb_typeof(m.body->'point'->0) = 'number'
             and jsonb_typeof(m.body->'point'->1) = 'number'
             and abs((m.body->'point'->>0)::float8 - vsmy_point_coord(new_location, 0)) < 1e-7
             and abs((m.body->'point'->>1)::float8 - vsmy_point_coord(new_location, 1)) < 1e-7
         end
    )
  $$;
revoke all on function vsmy_change_agreed(text, text, bigint, text, jsonb) from public;
grant execute on function vsmy_change_agreed(text, text, bigint, text, jsonb) to vsmy_client;

create or replace function vsmy_invitation_direct_writes() returns trigger
  language plpgsql
  as $$
  declare
    uid text := vsmy_uid();
    invitee_choosing boolean := coalesce(uid = old.to_uid and old.status = 0, false);
  begin
    if not vsmy_is_client() then
      return new;
    end if;
    if new.merely is distinct from old.merely
      and not (old.merely = 0 and new.merely = 1 and old.status = 0 and uid = old.to_uid) then
      raise exception '只有被邀请人可以在邀请待接受时选择聊一聊';
    end if;
    if new.meet_time is distinct from old.meet_time
      and not (invitee_choosing or vsmy_change_agreed(old._id, 'time', new.meet_time, null, null)) then
      raise exception '见面时间只能由被邀请方在接受前选择，或在同意对方的修改请求时修改';
    end if;
    if (new.meet_address is distinct from old.meet_address
        or new.meet_address_location is distinct from old.meet_address_location)
      and not (invitee_choosing
        or vsmy_change_agreed(old._id, 'address', null, new.meet_address, new.meet_address_location)) then
      raise exception '见面地点只能由被邀请方在接受前选择，或在同意对方的修改请求时修改';
    end if;
    -- a share after the meeting, by one who signed in at it
    if new.from_release is distinct from old.from_release
      and not (old.from_release = 0 and new.from_release = 1 and old.from_signin = 1 and uid = old.from_uid) then
      raise exception '只能在自己签到后标记自己发布的见面分享';
    end if;
    if new.to_release is distinct from old.to_release
      and not (old.to_release = 0 and new.to_release = 1 and old.to_signin = 1 and uid = old.to_uid) then
      raise exception '只能在自己签到后标记自己发布的见面分享';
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
