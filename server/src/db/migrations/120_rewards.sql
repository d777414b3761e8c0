-- Tasks and invitation codes (server/src/rewards/). The rewards are granted by utilsObj only,
-- as the owner, once each: the task flags of "uni-id-users" go from 0 to 1 under the user's row
-- lock, and a code binding's reward is one row per invitee here. Server only: no policy and no
-- privilege for the client role.

-- Steps of a task that the cloud must have seen before its reward is due (the beginner's guide
-- opened), once per user and step.
create table vsmy_task_marks (
  user_id text not null references "uni-id-users" (_id) on delete cascade,
  mark text not null check (mark in ('guide')),
  create_time bigint not null default vsmy_now_ms(),
  primary key (user_id, mark)
);
alter table vsmy_task_marks enable row level security;

-- The reward of a bound invitation code, once per invitee whatever is retried.
create table vsmy_invite_rewards (
  invitee_id text primary key,
  inviter_id text not null,
  create_time bigint not null default vsmy_now_ms()
);
create index vsmy_invite_rewards_inviter on vsmy_invite_rewards (inviter_id);
alter table vsmy_invite_rewards enable row level security;

-- Phone numbers of erased accounts, as HMACs: an account made again with the same number earns
-- no second invitation reward, and no clear number is kept.
create table vsmy_cancelled_holders (
  mobile_hmac text primary key,
  create_time bigint not null default vsmy_now_ms()
);
alter table vsmy_cancelled_holders enable row level security;

-- An inviter's code is six letters or digits, as the account kit hands them out.
alter table "uni-id-users" add constraint invite_code_form
  check (invite_code is null or invite_code = '' or invite_code ~ '^[A-Z0-9]{6}$') not valid;
