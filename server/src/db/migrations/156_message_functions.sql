-- Two helpers that every stored message calls, made plpgsql: a SQL function that cannot be
-- inlined (a security definer cannot, nor a strict one whose body is not strict) has its body
-- parsed and planned anew at each call, where plpgsql keeps its plan for the connection. The
-- new record's id is every table's default; the conversation id is checked on both
-- conversation rows each time a message updates them. Same arguments, same answers, same rights.
create or replace function vsmy_new_id() returns text
  language plpgsql volatile security definer
  set search_path from current
  as $$
  begin
    return lpad(to_hex(vsmy_now_ms()), 12, '0') || lpad(to_hex(nextval('vsmy_id_seq')), 12, '0');
  end
  $$;

create or replace function vsmy_conversation_id(a text, b text) returns text
  language plpgsql immutable strict parallel safe
  as $$
  begin
    return 'single_' || least(a collate "C", b collate "C") || '_' || greatest(a collate "C", b collate "C");
  end
  $$;
