-- Notices between users (pushObj.socketMessage, server/src/push/): each like or comment may
-- announce itself to the post's author once, so a phone cannot push notices at will.
create table vsmy_push_notices (
  source_id text primary key,
  sender text not null references "uni-id-users" (_id) on delete cascade,
  receiver text not null references "uni-id-users" (_id) on delete cascade,
  create_time bigint not null default vsmy_now_ms()
);
alter table vsmy_push_notices enable row level security;
revoke all on vsmy_push_notices from public;
