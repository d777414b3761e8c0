-- Uploaded files (server/src/storage/): one row per stored picture, written by the cloud once
-- the picture and its thumbnail are in the store, so that a record may point only at files its
-- writer uploaded.

create table vsmy_files (
  key text primary key,
  -- the signed-in uploader, from the request's token
  owner text not null,
  prefix text not null,
  -- the addresses handed to the app (UploadResult.fileID and thumbnailURL)
  url text not null unique,
  thumb_key text not null unique,
  thumb_url text not null unique,
  mime text not null,
  size bigint not null check (size > 0),
  width int not null check (width > 0),
  height int not null check (height > 0),
  -- the file's name on the phone, shown as text only
  name text not null default '',
  create_time bigint not null default vsmy_now_ms()
);
create index vsmy_files_owner on vsmy_files (owner, create_time desc);

-- server only: no policy and no privilege for the client role
alter table vsmy_files enable row level security;

-- Whether every reference (address or key) names a file the signed-in caller uploaded, for
-- rules on records the client writes (trends_images, avatar, chat bodies). It asks about the
-- caller's own files only, so it tells nothing of anyone else's.
create function vsmy_own_files(refs text[]) returns boolean
  language sql stable security definer
  set search_path from current
  as $$
    select vsmy_uid() is not null and not exists (
      select 1 from unnest(refs) as r (ref)
      where not exists (
        select 1 from vsmy_files f
        where f.owner = vsmy_uid() and (f.url = r.ref or f.key = r.ref or f.thumb_url = r.ref)
      )
    )
  $$;
revoke all on function vsmy_own_files(text[]) from public;
grant execute on function vsmy_own_files(text[]) to vsmy_client;
