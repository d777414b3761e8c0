-- The daily purge of tokens long expired (jobs/index.ts) finds them by their expiry.
create index vsmy_tokens_expiry on vsmy_tokens (expires_at);
