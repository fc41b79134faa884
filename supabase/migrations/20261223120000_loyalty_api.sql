-- Storage of the loyalty-api function: the wrapped card key, the encrypted cards, the tombstones
-- and acknowledgements of synced changes, the per-account request counters and the hashed proofs
-- of finished account deletions.
--
-- Everything lives in the private schema "loyalty", which the project's HTTP API does not expose.
-- Row-level security is on for every table and no policy exists, so the public (anon) and
-- signed-in (authenticated) roles can neither read nor write a row even if the schema were
-- exposed; only the function, connected as the database owner, reaches the data.
--
-- Ids are kept as the text the device sent (UUID text, either case), so answers give back exactly
-- the ids that the device compares against. The same SQL runs on Supabase Postgres and on PGlite.

create schema if not exists loyalty;

-- One password-wrapped card key per account. The function compares whole bundles as jsonb when a
-- device asks to replace one.
create table loyalty.key_bundles (
  user_id text primary key,
  key_id text not null,
  bundle jsonb not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Live cards only. A card's contents are either its encrypted payload or, for cards uploaded
-- before encryption existed, its six fields in legacy_data until a device re-uploads it encrypted.
create table loyalty.cards (
  user_id text not null,
  id text not null,
  version integer not null check (version >= 1),
  encrypted_payload jsonb,
  legacy_data jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (user_id, id),
  check ((encrypted_payload is null) <> (legacy_data is null))
);

-- What stays of a deleted card: its id, its last version and when it was deleted, so that a late
-- create from an offline device cannot bring it back. No contents.
create table loyalty.deleted_cards (
  user_id text not null,
  id text not null,
  version integer not null,
  deleted_at timestamptz not null default now(),
  primary key (user_id, id)
);

-- One acknowledgement per applied (or refused) operation: a resent operation gets its first
-- result again, and an operation id reused with other content is recognised by its hash.
create table loyalty.operation_acks (
  user_id text not null,
  operation_id text not null,
  card_id text not null,
  request_hash text not null,
  result jsonb not null,
  created_at timestamptz not null default now(),
  primary key (user_id, operation_id)
);

-- Fixed-window request counter per account.
create table loyalty.rate_limits (
  user_id text primary key,
  window_start timestamptz not null,
  requests integer not null
);

-- Finished (or unfinished) account deletions, known only by the SHA-256 of the device's proof,
-- kept for seven days so the device can learn the outcome without an account.
create table loyalty.deletion_proofs (
  proof_hash text primary key,
  state text not null check (state in ('pending', 'deleted')),
  expires_at timestamptz not null
);

create index deletion_proofs_expiry on loyalty.deletion_proofs (expires_at);

alter table loyalty.key_bundles enable row level security;
alter table loyalty.cards enable row level security;
alter table loyalty.deleted_cards enable row level security;
alter table loyalty.operation_acks enable row level security;
alter table loyalty.rate_limits enable row level security;
alter table loyalty.deletion_proofs enable row level security;

-- Supabase's API roles get no grant at all. The roles exist only on a Supabase database, so the
-- revocation is skipped where they do not (a local embedded database).
do $$
declare
  api_role text;
begin
  foreach api_role in array array['anon', 'authenticated'] loop
    if exists (select 1 from pg_roles where rolname = api_role) then
      execute format('revoke all on schema loyalty from %I', api_role);
      execute format('revoke all on all tables in schema loyalty from %I', api_role);
      execute format(
        'alter default privileges in schema loyalty revoke all on tables from %I', api_role);
    end if;
  end loop;
end
$$;
