-- Each message rewrites both rows of its conversation (time, last message, unread count). With
-- the time in an index every such update wrote a new entry into each of the table's indexes;
-- without it the row is updated in its page (a HOT update) when the page has room, which the
-- fill factor keeps. A user's list is found by user_id through the unique (user_id, id) index
-- and ordered by time in memory: a user has as many conversations as people met, not more.
drop index "uni-im-conversation_list";
alter table "uni-im-conversation" set (fillfactor = 50);
