-- The match draw (server/src/match/) and the scheduled jobs (server/src/jobs/).

-- A coarse map cell of half a degree each way (about 50 km): the draw first looks at the
-- caller's cell and its nearest neighbours, so that nearby users come first without a
-- distance computed for every user.
create function vsmy_geo_cell(lng double precision, lat double precision) returns integer
  language sql immutable strict parallel safe
  as $$ select ((floor(lat * 2)::int + 180) * 1000 + (floor(lng * 2)::int + 360)) $$;

-- The caller's cell and the three that meet at the cell corner nearest to the caller: every
-- point within half a cell (about 25 km) of the caller lies in one of them.
create function vsmy_geo_cells_around(lng double precision, lat double precision) returns integer[]
  language sql immutable strict parallel safe
  as $$
    select array[
      vsmy_geo_cell(lng, lat),
      vsmy_geo_cell(lng + dx, lat),
      vsmy_geo_cell(lng, lat + dy),
      vsmy_geo_cell(lng + dx, lat + dy)
    ]
    from (select
      case when lng * 2 - floor(lng * 2) < 0.5 then -0.5 else 0.5 end as dx,
      case when lat * 2 - floor(lat * 2) < 0.5 then -0.5 else 0.5 end as dy) d
  $$;

-- Great-circle distance in km (haversine on the mean earth radius); null when a point is
-- missing. Not strict, and without least(), which skips nulls: so the planner inlines it into
-- the draw's ranking instead of calling it row by row.
create function vsmy_km(lng1 double precision, lat1 double precision, lng2 double precision, lat2 double precision)
  returns double precision
  language sql immutable parallel safe
  as $$
    select 2 * 6371.0088 * asin(case
      when power(sin(radians(lat2 - lat1) / 2), 2)
           + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2) > 1 then 1
      else sqrt(power(sin(radians(lat2 - lat1) / 2), 2)
           + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2))
    end)
  $$;

-- Candidates are onboarded users of one gender, walked in birth-date order from a random
-- point of the wanted age range, so that a draw reads a bounded slice of the index however
-- many users there are. Height and weight sit in the index, so rows outside their ranges are
-- skipped without a visit to the table.
create index "uni-id-users_match" on "uni-id-users" (gender, birthday_data, height, weight)
  include (_id, location_lng, location_lat, certification_level, other_gender_invite)
  where realname_auth is not null;
create index "uni-id-users_match_near" on "uni-id-users"
  (gender, vsmy_geo_cell(location_lng, location_lat), birthday_data, height, weight)
  include (_id, location_lng, location_lat, certification_level, other_gender_invite)
  where realname_auth is not null;

-- Which draw used which charge. The page charges a draw through utilsObj.operation before it
-- asks for candidates; each draw claims that spend's ledger row, so one payment pays for one
-- draw, and a draw that finds nobody gives back exactly the payment it claimed.
create table vsmy_draw_charges (
  charge_id text primary key,
  user_id text not null references "uni-id-users" (_id) on delete cascade,
  mate_history_id text references vsmy_mate_history (_id) on delete set null,
  create_time bigint not null default vsmy_now_ms()
);
create index vsmy_draw_charges_user on vsmy_draw_charges (user_id, charge_id desc);

-- A charge is given back at most once, whatever the code above the database does.
create unique index vsmy_ledger_draw_refund on vsmy_ledger (ref) where reason = 'draw_refund';

-- One row per run of a daily job and Shanghai calendar day. The instance whose insert wins
-- runs the job in the same transaction; the others find the row and do nothing.
create table vsmy_job_runs (
  job text not null,
  day text not null,
  started_at bigint not null default vsmy_now_ms(),
  changed bigint,
  primary key (job, day)
);

alter table vsmy_draw_charges enable row level security;
alter table vsmy_job_runs enable row level security;
revoke all on vsmy_draw_charges, vsmy_job_runs from public;
