-- Cards are paid for before they show anyone (server/src/match/). The match record,
-- which the client reads, lists a card still face down by its handle alone ("card-<n>"); who it
-- is, and the profile it will show, stay here until the card's turn is paid for.
create table vsmy_mate_cards (
  mate_history_id text not null references vsmy_mate_history (_id) on delete cascade,
  list_index int not null check (list_index >= 0),
  -- the drawing user: a draw deals only people this user was never dealt before
  user_id text not null references "uni-id-users" (_id) on delete cascade,
  candidate_id text not null references "uni-id-users" (_id) on delete cascade,
  profile jsonb not null check (vsmy_is_object(profile)),
  primary key (mate_history_id, list_index)
);
create index vsmy_mate_cards_dealt on vsmy_mate_cards (user_id, candidate_id);

alter table vsmy_mate_cards enable row level security;
revoke all on vsmy_mate_cards from public;

-- A card is charged once, whatever the code above the database does.
create unique index vsmy_ledger_card_turn on vsmy_ledger (ref) where reason = 'card_turn';

-- Draws made before: their people move here, and the cards not yet turned keep their handle only.
insert into vsmy_mate_cards (mate_history_id, list_index, user_id, candidate_id, profile)
select h._id, (e.ord - 1)::int, h.user_id, e.card->>'_id', e.card
  from vsmy_mate_history h
  cross join lateral jsonb_array_elements(h.user_list) with ordinality as e(card, ord)
 where jsonb_typeof(e.card) = 'object'
   and exists (select 1 from "uni-id-users" u where u._id = e.card->>'_id');

update vsmy_mate_history h
   set user_list = (
     select coalesce(jsonb_agg(
              case when exists (select 1 from jsonb_array_elements(h.flip_list) f where f->>'id' = e.card->>'_id')
                   then e.card
                   else jsonb_build_object('_id', 'card-' || (e.ord - 1)) end
              order by e.ord), '[]'::jsonb)
       from jsonb_array_elements(h.user_list) with ordinality as e(card, ord))
 where jsonb_array_length(h.user_list) > 0;
