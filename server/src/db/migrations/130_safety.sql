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
