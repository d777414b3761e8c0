-- Sign in with Apple on the web: Apple's answer, posted to the cloud, waits here for the app a
-- few minutes, sealed under a handle that only the app's address holds (server/src/account/appleReturn.ts).
-- Server-only, as the other account tables.
create table vsmy_apple_answers (
  id text primary key,
  sealed text not null,
  expires_at bigint not null
);
create index vsmy_apple_answers_expiry on vsmy_apple_answers (expires_at);

alter table vsmy_apple_answers enable row level security;
revoke all on vsmy_apple_answers from public;
