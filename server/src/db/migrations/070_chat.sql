-- The chat kit's cloud side (server/src/chat/): messages and each user's conversations.

-- The conversation of two users, as common/src/chat.ts computes it (byte order of the ids).
create function vsmy_conversation_id(a text, b text) returns text
  language sql immutable strict parallel safe
  as $$
    select 'single_' || least(a collate "C", b collate "C") || '_' || greatest(a collate "C", b collate "C")
  $$;

-- The sender's local store id: a resend of the same message finds the stored one.
alter table "uni-im-msg" add column unique_id text;
create unique index "uni-im-msg_unique" on "uni-im-msg" (from_uid, unique_id) where unique_id is not null;
-- Bodies are checked per kind by the service; these hold whatever writes them.
alter table "uni-im-msg" add constraint "uni-im-msg_type"
  check (type in ('text', 'code', 'image', 'video', 'file', 'sound', 'invite', 'system', 'notice'));
alter table "uni-im-msg" add constraint "uni-im-msg_body_size" check (octet_length(body::text) <= 32768);

-- One row per user and conversation: the list of the Messages tab, newest activity first, with
-- the user's unread count. Both rows of a conversation change in the transaction that stores a
-- message, so the counts never drift from the messages.
create table "uni-im-conversation" (
  _id text primary key default vsmy_new_id(),
  id text not null,
  user_id text not null references "uni-id-users" (_id) on delete cascade,
  friend_uid text not null references "uni-id-users" (_id) on delete cascade,
  unread_count bigint not null default 0 check (unread_count >= 0),
  update_time bigint not null default vsmy_now_ms(),
  last_msg_id text,
  last_msg_note text,
  -- the newest message the user has read, for marking read up to a message
  read_msg_id text,
  create_time bigint not null default vsmy_now_ms(),
  unique (user_id, id),
  check (id = vsmy_conversation_id(user_id, friend_uid))
);
create index "uni-im-conversation_list" on "uni-im-conversation" (user_id, update_time desc, id desc);

-- Server only: the service reads and writes it for the signed-in user.
alter table "uni-im-conversation" enable row level security;
revoke all on "uni-im-conversation" from public;

-- The first invitation between two users opens their conversation, on both sides. Security
-- definer: the invitation is added by the client role, which has no right on conversations.
create function vsmy_open_conversation() returns trigger
  language plpgsql security definer
  set search_path from current
  as $$
  begin
    insert into "uni-im-conversation" (id, user_id, friend_uid)
    values (vsmy_conversation_id(new.from_uid, new.to_uid), new.from_uid, new.to_uid),
           (vsmy_conversation_id(new.from_uid, new.to_uid), new.to_uid, new.from_uid)
    on conflict (user_id, id) do nothing;
    return new;
  end
  $$;
revoke all on function vsmy_open_conversation() from public;
create trigger open_conversation after insert on vsmy_invitation
  for each row execute function vsmy_open_conversation();

insert into "uni-im-conversation" (id, user_id, friend_uid)
select distinct vsmy_conversation_id(from_uid, to_uid), u, f
  from vsmy_invitation, lateral (values (from_uid, to_uid), (to_uid, from_uid)) as pair (u, f)
on conflict (user_id, id) do nothing;
