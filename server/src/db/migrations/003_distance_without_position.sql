-- A user without a position has no distance: least() skips nulls, so the formula alone would
-- give half the earth's circumference, and such users would not sort last.
create or replace function vsmy_user_distance(target text, lng double precision, lat double precision)
  returns double precision
  language sql stable security definer
  set search_path from current
  as $$
    select round(2 * 6371.0088 * asin(least(1, sqrt(
      power(sin(radians(u.location_lat - lat) / 2), 2)
      + cos(radians(lat)) * cos(radians(u.location_lat)) * power(sin(radians(u.location_lng - lng) / 2), 2)
    ))))
    from "uni-id-users" u
    where u._id = target and vsmy_uid() is not null
      and u.location_lat is not null and u.location_lng is not null
  $$;
