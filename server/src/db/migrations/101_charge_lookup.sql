-- A draw looks up the caller's newest unclaimed charge (reason 'operation', newest first): by
-- user and reason, in _id order, instead of every ledger entry of the user's field.
create index if not exists vsmy_ledger_user_reason on vsmy_ledger (user_id, reason, _id desc);
