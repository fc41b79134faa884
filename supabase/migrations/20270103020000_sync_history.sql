-- What a sync answer's cursor names, so that a device can tell whether the server it syncs with
-- still has the history its cards came from.
--
-- A change number alone does not say that: a database restored from a backup, or a new one,
-- hands out the same numbers again for other changes. Every cursor the function gives out is
-- therefore recorded here with a random id of its own (`history`); a request may name a cursor
-- only together with that id, and a pair this table does not hold is from another history (the
-- server was restored, or is another database), which gets the whole snapshot. The table is
-- restored together with the cards, so the ids of the states a restore lost are lost with them.
-- Only the newest states of an account are kept (see history.ts); an older cursor gets the
-- whole snapshot as well.
create table loyalty.sync_states (
  user_id text not null,
  change_seq bigint not null,
  history text not null,
  created_at timestamptz not null default now(),
  primary key (user_id, change_seq)
);

alter table loyalty.sync_states enable row level security;

-- The SHA-256 of each sealed card (of the bytes of its ciphertext), kept with the card so that
-- the digest of an account's card list covers what every card holds without reading the
-- payloads again. Null for a card still held in the clear.
alter table loyalty.cards
  add column payload_sha256 text
  generated always as (encode(sha256(decode(encrypted_payload ->> 'ciphertext', 'hex')), 'hex'))
  stored;

-- A card's place in the account's list is its creation time, and a change answer puts the cards
-- made since at the end of the list the device holds: so a card must be timed when it is written,
-- under the account's lock (the syncs of one account take it one after the other), not when its
-- transaction began. Two phones' syncs begin at once and the second waits for the first; with
-- the transaction's time its cards would sort before the cards the first one wrote, and every
-- device that saw the first answer would hold the list in another order than the server's.
alter table loyalty.cards
  alter column created_at set default clock_timestamp(),
  alter column updated_at set default clock_timestamp();

do $$
declare
  api_role text;
begin
  foreach api_role in array array['anon', 'authenticated'] loop
    if exists (select 1 from pg_roles where rolname = api_role) then
      execute format('revoke all on loyalty.sync_states from %I', api_role);
    end if;
  end loop;
end
$$;
