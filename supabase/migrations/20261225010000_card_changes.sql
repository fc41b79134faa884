-- The account's change sequence, for sync answers that carry only what changed.
--
-- Every insert and update of a live card, and every tombstone, takes the next number of one
-- sequence. The syncs of an account run one at a time (they lock its key row), so within an
-- account the numbers follow the order in which changes were committed: "everything after n"
-- is exactly what a device that has seen the state at n is missing.

create sequence loyalty.card_changes;

-- Existing rows get their numbers here, one each.
alter table loyalty.cards
  add column change_seq bigint not null default nextval('loyalty.card_changes');
alter table loyalty.deleted_cards
  add column change_seq bigint not null default nextval('loyalty.card_changes');

create function loyalty.take_change_number() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  new.change_seq := nextval('loyalty.card_changes');
  return new;
end
$$;

-- On insert as well, so that no statement can set a number of its own.
create trigger cards_change_number before insert or update on loyalty.cards
  for each row execute function loyalty.take_change_number();
create trigger deleted_cards_change_number before insert or update on loyalty.deleted_cards
  for each row execute function loyalty.take_change_number();

create index cards_by_change on loyalty.cards (user_id, change_seq);
create index deleted_cards_by_change on loyalty.deleted_cards (user_id, change_seq);

revoke all on function loyalty.take_change_number() from public;

do $$
declare
  api_role text;
begin
  foreach api_role in array array['anon', 'authenticated'] loop
    if exists (select 1 from pg_roles where rolname = api_role) then
      execute format('revoke all on sequence loyalty.card_changes from %I', api_role);
    end if;
  end loop;
end
$$;
