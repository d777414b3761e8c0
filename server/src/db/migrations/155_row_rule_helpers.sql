-- The row rules' two helpers that every read of the feed calls for each row, made plpgsql: a
-- SQL function that cannot be inlined (as a security definer cannot) has its body parsed and
-- planned anew in each statement that calls it, where plpgsql keeps its plan for the
-- connection. Same arguments, same answers, same rights.
create or replace function vsmy_user_cancelled(uid text) returns boolean
  language plpgsql stable security definer
  set search_path from current
  as $$
  begin
    return exists (select 1 from vsmy_cancellations c where c.user_id = uid and c.state <> 'withdrawn');
  end
  $$;

create or replace function vsmy_blocked_pair(a text, b text) returns boolean
  language plpgsql stable security definer
  set search_path from current
  as $$
  begin
    return a is not null and b is not null and a <> b and exists (
      select 1 from vsmy_block k
       where (k.uid = a and k.blocked_uid = b) or (k.uid = b and k.blocked_uid = a)
    );
  end
  $$;

-- The own record's masked identity, for the same reason: its body calls to_jsonb, which is only
-- stable, so the SQL function was never inlined and each read of the own record planned it.
create or replace function vsmy_masked_auth(auth jsonb) returns jsonb
  language plpgsql immutable
  as $$
  begin
    return case
      when jsonb_typeof(auth->'identity') = 'string'
        then jsonb_set(auth, '{identity}', to_jsonb(vsmy_masked_identity(auth->>'identity')))
      else auth
    end;
  end
  $$;

-- Whether a post's author is hidden from the viewer: a cancelled account, or one of a blocked
-- pair with the viewer. The feed's rule called the two helpers above for each row; one call
-- with both checks costs about half.
create function vsmy_author_hidden(viewer text, author text) returns boolean
  language plpgsql stable security definer
  set search_path from current
  as $$
  begin
    return exists (select 1 from vsmy_cancellations c where c.user_id = author and c.state <> 'withdrawn')
      or (viewer is not null and author is not null and viewer <> author and exists (
        select 1 from vsmy_block k
         where (k.uid = viewer and k.blocked_uid = author) or (k.uid = author and k.blocked_uid = viewer)
      ));
  end
  $$;
revoke all on function vsmy_author_hidden(text, text) from public;
grant execute on function vsmy_author_hidden(text, text) to vsmy_client;

drop policy trends_read on "opendb-trends";
create policy trends_read on "opendb-trends" for select to vsmy_client
  using (vsmy_uid() is not null and (status = 1 or user_id = vsmy_uid()) and not vsmy_author_hidden(vsmy_uid(), user_id));
