-- Three changes to the account's card storage:
--
-- 1. Card ids in one form. A card id is compared and stored in lower case, so "x" and "X" are
--    one card. A device seals a card's contents bound to the id as it wrote it, so the text it
--    sent is kept in sent_id when it differs, and answers give that text back.
-- 2. Change numbers per account. Every insert or update of a card and every tombstone takes the
--    account's next number (loyalty.account_changes), once: a cursor counts the account's own
--    changes and says nothing about other accounts.
-- 3. Bounded history. Acknowledgements and tombstones are pruned (retention.ts); pruned_through
--    is the newest change number of a pruned tombstone, so that a device whose cursor is older
--    gets the whole snapshot instead of a change answer missing a removal.

alter table loyalty.cards add column sent_id text;
alter table loyalty.deleted_cards add column sent_id text;

-- Lower-case every id that can be: of the ids one account holds in several forms, the one already
-- in lower case, else the first made, takes the lower-case form; the others stay as they are.
with ranked as (
  select user_id, id,
         row_number() over (partition by user_id, lower(id)
                            order by (id = lower(id)) desc, created_at, id) as n
    from loyalty.cards
)
update loyalty.cards c set sent_id = c.id, id = lower(c.id)
  from ranked r
 where r.user_id = c.user_id and r.id = c.id and r.n = 1 and c.id <> lower(c.id);

with ranked as (
  select user_id, id,
         row_number() over (partition by user_id, lower(id)
                            order by (id = lower(id)) desc, deleted_at, id) as n
    from loyalty.deleted_cards
)
update loyalty.deleted_cards d set sent_id = d.id, id = lower(d.id)
  from ranked r
 where r.user_id = d.user_id and r.id = d.id and r.n = 1 and d.id <> lower(d.id);

update loyalty.operation_acks set card_id = lower(card_id) where card_id <> lower(card_id);

create table loyalty.account_changes (
  user_id text primary key,
  last_change bigint not null,
  pruned_through bigint not null default 0
);

-- Numbering goes on after each account's newest number, so the cursors devices hold stay right.
insert into loyalty.account_changes (user_id, last_change)
select user_id, max(change_seq) from (
  select user_id, change_seq from loyalty.cards
  union all
  select user_id, change_seq from loyalty.deleted_cards
) numbered
group by user_id;

-- The trigger alone gives the number: a column default would take another one first.
alter table loyalty.cards alter column change_seq drop default;
alter table loyalty.deleted_cards alter column change_seq drop default;

create or replace function loyalty.take_change_number() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  insert into loyalty.account_changes as a (user_id, last_change) values (new.user_id, 1)
  on conflict (user_id) do update set last_change = a.last_change + 1
  returning a.last_change into new.change_seq;
  return new;
end
$$;

drop sequence loyalty.card_changes;

-- Pruning takes an account's oldest acknowledgements first.
create index operation_acks_by_age on loyalty.operation_acks (user_id, created_at, operation_id);

alter table loyalty.account_changes enable row level security;

do $$
declare
  api_role text;
begin
  foreach api_role in array array['anon', 'authenticated'] loop
    if exists (select 1 from pg_roles where rolname = api_role) then
      execute format('revoke all on all tables in schema loyalty from %I', api_role);
    end if;
  end loop;
end
$$;
