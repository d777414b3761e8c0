-- Counters of the limits that every instance and worker of the cloud must share (SMS codes per
-- client address and in all): hits per key in a fixed window, taken and refused in one statement.
create table vsmy_limit_counters (
  key text not null,
  window_start bigint not null,
  expires_at bigint not null,
  hits integer not null,
  primary key (key, window_start)
);
create index vsmy_limit_counters_expiry on vsmy_limit_counters (expires_at);

-- The health check's write: one row, updated and committed on every check, so that a database
-- that can no longer write is seen to be unhealthy.
create table vsmy_health (
  id integer primary key check (id = 1),
  checked_at bigint not null
);

alter table vsmy_limit_counters enable row level security;
alter table vsmy_health enable row level security;
revoke all on vsmy_limit_counters, vsmy_health from public;
