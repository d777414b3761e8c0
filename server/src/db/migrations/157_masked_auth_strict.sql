-- The own record's masked identity is null for a null one anyway: strict, the users' view
-- skips the call for every account not verified yet, which is most of them and was a tenth of
-- the database's time per read of the own record.
alter function vsmy_masked_auth(jsonb) strict;
