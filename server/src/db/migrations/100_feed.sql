-- The feed (server/src/feed/): post counters kept by the database in the same transaction as
-- the like or comment that moves them, and the client's writes on posts, likes and comments
-- refused with a message of their own.

------------------------------------------------------------------------------------------------
-- Counters follow the records. Every like or comment added or removed moves its post's counter
-- by one in the same transaction; the unique (article_id, user_id) of vsmy_like makes a second
-- like of one user fail instead of counting twice. utilsObj.operation still recounts from the
-- records, so the two never disagree for long even if a row was changed by hand.

create function vsmy_like_counted() returns trigger
  language plpgsql security definer
  set search_path from current
  as $$
  begin
    if tg_op = 'INSERT' then
      update "opendb-trends" set like_count = like_count + 1 where _id = new.article_id;
    else
      update "opendb-trends" set like_count = greatest(like_count - 1, 0) where _id = old.article_id;
    end if;
    return null;
  end
  $$;
create trigger like_counted after insert or delete on vsmy_like
  for each row execute function vsmy_like_counted();

create function vsmy_comment_counted() returns trigger
  language plpgsql security definer
  set search_path from current
  as $$
  begin
    if tg_op = 'INSERT' then
      update "opendb-trends" set trends_count = trends_count + 1 where _id = new.trend_id;
    else
      update "opendb-trends" set trends_count = greatest(trends_count - 1, 0) where _id = old.trend_id;
    end if;
    return null;
  end
  $$;
create trigger comment_counted after insert or delete on "opendb-comments"
  for each row execute function vsmy_comment_counted();

-- counters written before the triggers existed start from the records
update "opendb-trends" t set
  like_count = (select count(*) from vsmy_like l where l.article_id = t._id),
  trends_count = (select count(*) from "opendb-comments" c where c.trend_id = t._id);

------------------------------------------------------------------------------------------------
-- Lengths, also held by the app's limits (common/src/profileLimits.ts) with their own texts.

alter table "opendb-trends" add constraint trends_length check (char_length(trends) <= 1000);
alter table "opendb-comments" add constraint comment_length check (char_length(comment_content) <= 300);

------------------------------------------------------------------------------------------------
-- Posts. Another user's published post may be reached by an update or a remove, so that the
-- attempt is refused with a message rather than changing nothing in silence; drafts and
-- deleted posts stay the author's alone.

drop policy trends_change on "opendb-trends";
create policy trends_change on "opendb-trends" for update to vsmy_client
  using (status = 1 or user_id = vsmy_uid()) with check (user_id = vsmy_uid());
drop policy trends_remove on "opendb-trends";
create policy trends_remove on "opendb-trends" for delete to vsmy_client
  using (status = 1 or user_id = vsmy_uid());

-- The entries of a picture list as text; anything but a list has none.
create function vsmy_list_texts(list jsonb) returns text[]
  language sql immutable
  as $$
    select case when jsonb_typeof(list) = 'array'
      then array(select jsonb_array_elements_text(list)) else '{}'::text[] end
  $$;

create function vsmy_trend_guard() returns trigger
  language plpgsql
  as $$
  declare
    added text[];
  begin
    -- the owner's own work, and signed-out callers, whom the policies refuse anyway
    if not vsmy_is_client() or vsmy_uid() is null then
      return coalesce(new, old);
    end if;
    if tg_op = 'DELETE' then
      if old.user_id is distinct from vsmy_uid() then
        raise exception '只能删除自己的动态';
      end if;
      return old;
    end if;
    if tg_op = 'UPDATE' then
      if old.user_id is distinct from vsmy_uid() then
        raise exception '只能修改自己的动态';
      end if;
      if old.status = 0 and new.status <> 0 then
        raise exception '动态已删除';
      end if;
      if old.status = 1 and new.status = 2 then
        raise exception '已发布的动态不能改回草稿';
      end if;
    end if;
    if jsonb_typeof(new.trends_images) = 'array' and jsonb_array_length(new.trends_images) > 9 then
      raise exception '最多只能添加9张图片' using errcode = 'check_violation';
    end if;
    -- pictures kept from the record as it was need no second look
    added := array(
      select r from unnest(vsmy_list_texts(new.trends_images)) as r
      where tg_op = 'INSERT' or not (r = any (vsmy_list_texts(old.trends_images)))
    );
    if not vsmy_own_files(added) then
      raise exception '只能使用自己上传的图片';
    end if;
    return new;
  end
  $$;
create trigger trend_guard before insert or update or delete on "opendb-trends"
  for each row execute function vsmy_trend_guard();

------------------------------------------------------------------------------------------------
-- Likes and comments go to a published post and name its author; the client sees the post
-- through its own rules, so a draft of someone else's is "not there" like a deleted post.

create function vsmy_reaction_guard() returns trigger
  language plpgsql
  as $$
  declare
    post_id text;
    author text;
    state bigint;
  begin
    if not vsmy_is_client() or vsmy_uid() is null then
      return new;
    end if;
    -- one branch per table: a field of the other table cannot even be named here
    if tg_table_name = 'vsmy_like' then
      post_id := new.article_id;
    else
      post_id := new.trend_id;
    end if;
    select t.user_id, t.status into author, state from "opendb-trends" t where t._id = post_id;
    if not found or state <> 1 then
      raise exception '动态不存在或已删除';
    end if;
    if new.to_user is distinct from author then
      raise exception '接收人应为动态的作者';
    end if;
    if tg_table_name = 'vsmy_like'
      and exists (select 1 from vsmy_like l where l.article_id = post_id and l.user_id = vsmy_uid()) then
      raise exception '你已经赞过这条动态了' using errcode = 'unique_violation';
    end if;
    return new;
  end
  $$;
create trigger like_guard before insert on vsmy_like
  for each row execute function vsmy_reaction_guard();
create trigger comment_guard before insert on "opendb-comments"
  for each row execute function vsmy_reaction_guard();
