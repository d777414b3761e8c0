-- "告诉好友" (server/src/meetings/share.service.ts): links to an accepted meeting that a party
-- hands a trusted contact. Only the SHA-256 of each link's random token is kept, so the table
-- gives no working link to whoever reads it. A link works until revoke_time is set or six
-- hours after the meeting's current time (read from the invitation at each view, so a moved
-- meeting moves its links' end with it). The cloud alone reads and writes it.
create table vsmy_meeting_shares (
  _id text primary key default vsmy_new_id(),
  invitation_id text not null references vsmy_invitation (_id) on delete cascade,
  user_id text not null references "uni-id-users" (_id) on delete cascade,
  token_hash bytea not null unique check (octet_length(token_hash) = 32),
  create_time bigint not null default vsmy_now_ms(),
  revoke_time bigint
);
create index vsmy_meeting_shares_open on vsmy_meeting_shares (invitation_id, user_id) where revoke_time is null;

alter table vsmy_meeting_shares enable row level security;
revoke all on vsmy_meeting_shares from public;
