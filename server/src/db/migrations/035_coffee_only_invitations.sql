-- A user who accepts only coffee invitations ("只接受咖啡邀请", accept_coffee_invite) gets no
-- plain invitation: the profile page refuses it before the meeting detail screen opens, and the
-- database refuses an invitation written past the page.

-- The invitee's setting, read as the owner: the writing client may not see every column.
create function vsmy_accepts_coffee_only(uid text) returns boolean
  language sql stable security definer
  set search_path from current
  as $$ select coalesce((select accept_coffee_invite from "uni-id-users" where _id = uid), false) $$;
revoke all on function vsmy_accepts_coffee_only(text) from public;
grant execute on function vsmy_accepts_coffee_only(text) to vsmy_client;

create function vsmy_invitation_coffee_only() returns trigger
  language plpgsql
  as $$
  begin
    -- an invitation to oneself is left to the rules that refuse it for what it is
    if vsmy_is_client() and new.to_uid is distinct from new.from_uid and coalesce(new.coffee, 0) < 1
      and vsmy_accepts_coffee_only(new.to_uid) then
      raise exception '该Vessamate只接受咖啡邀请哦！';
    end if;
    return new;
  end
  $$;
create trigger coffee_only before insert on vsmy_invitation
  for each row execute function vsmy_invitation_coffee_only();
