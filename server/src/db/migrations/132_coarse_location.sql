-- Coarse positions. Another user's position leaves the database only as a distance, and that
-- distance is measured to a stand-in point, never to the position itself. Rounding alone would
-- not do: a caller who moves their probe point until the reported kilometres flip has found a
-- step boundary, and a few boundaries trilaterate the point measured to. So the point measured
-- to is the user's position
--   1. moved by an offset the user draws once, 1.0 to 1.5 km in a random direction, kept for
--      good: re-reads and small moves of the user cannot average it away;
--   2. snapped to the centre of its 0.005° cell (at most about 393 m from any point in it), so
--      that moves within a cell show nothing.
-- The stand-in is therefore at least 1000 - 393 > 600 m from the user, however precisely a
-- caller pins the stand-in down.

create table vsmy_coarse_location (
  user_id text primary key references "uni-id-users" (_id) on delete cascade,
  bearing double precision not null default random() * 2 * pi(),
  reach_m double precision not null default 1000 + random() * 500,
  point_lng double precision,
  point_lat double precision
);
-- the database's own: no client reads or writes it
alter table vsmy_coarse_location enable row level security;
revoke all on vsmy_coarse_location from public, vsmy_client;

-- The stand-in of a position (111195.08 m: one degree of latitude on the sphere of radius
-- 6371.0088 km).
create function vsmy_coarse_point(
  lng double precision, lat double precision, bearing double precision, reach_m double precision,
  out point_lng double precision, out point_lat double precision)
  language sql immutable parallel safe
  as $$
    select (floor(m.lng / 0.005) + 0.5) * 0.005, (floor(m.lat / 0.005) + 0.5) * 0.005
    from (select
        -- wrapped into [-180, 180); the cosine held off zero near the poles
        o.lng - 360 * floor((o.lng + 180) / 360) as lng,
        least(89.9975, greatest(-89.9975, o.lat)) as lat
      from (select
          lng + reach_m * sin(bearing) / (111195.08 * greatest(cos(radians(lat)), 0.01)) as lng,
          lat + reach_m * cos(bearing) / 111195.08 as lat) o) m
  $$;

create function vsmy_coarse_follow() returns trigger
  language plpgsql security definer
  set search_path from current
  as $$
  begin
    insert into vsmy_coarse_location as k (user_id) values (new._id) on conflict (user_id) do nothing;
    update vsmy_coarse_location k set (point_lng, point_lat) = (
        select p.point_lng, p.point_lat from vsmy_coarse_point(new.location_lng, new.location_lat, k.bearing, k.reach_m) p)
      where k.user_id = new._id;
    return null;
  end
  $$;
create trigger coarse_follow after insert or update of location on "uni-id-users"
  for each row execute function vsmy_coarse_follow();

-- users who had a position before
insert into vsmy_coarse_location (user_id) select _id from "uni-id-users" where location is not null;
update vsmy_coarse_location k set (point_lng, point_lat) = (
    select p.point_lng, p.point_lat from vsmy_coarse_point(u.location_lng, u.location_lat, k.bearing, k.reach_m) p)
  from "uni-id-users" u where u._id = k.user_id;

-- Whole km to the stand-in, and 0 ("<1km") below 1 km. Order and grants stay as they were.
create or replace function vsmy_user_distance(target text, lng double precision, lat double precision)
  returns double precision
  language sql stable security definer
  set search_path from current
  as $$
    select case when d.km < 1 then 0 else round(d.km) end
    from (select vsmy_km(vsmy_user_distance.lng, vsmy_user_distance.lat, k.point_lng, k.point_lat) as km
          from vsmy_coarse_location k
          where k.user_id = target and vsmy_uid() is not null and k.point_lng is not null) d
  $$;
