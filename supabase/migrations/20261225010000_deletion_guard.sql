-- Two additions: a guard that keeps a deleted account from being written again, and request
-- counters for the request that needs no session (the deletion status).
--
-- An account's deletion records the SHA-256 of its id here, in the same transaction that removes
-- its data. Every write of the function takes the account's advisory lock in shared mode and then
-- looks for this mark in the same transaction, while the deletion holds that lock exclusively,
-- so a request whose token was checked before the deletion can no longer write afterwards. Only
-- the hash is kept, for as long as the deletion proofs, so nothing here names the account.
create table loyalty.deleted_accounts (
  account_hash text primary key,
  expires_at timestamptz not null
);

create index deleted_accounts_expiry on loyalty.deleted_accounts (expires_at);

-- Fixed-window counters that are not an account's: per client address and per deletion proof,
-- both kept only as SHA-256 hashes, and forgotten once their window has passed.
create table loyalty.request_counters (
  bucket_hash text primary key,
  window_start timestamptz not null,
  requests integer not null
);

create index request_counters_window on loyalty.request_counters (window_start);

alter table loyalty.deleted_accounts enable row level security;
alter table loyalty.request_counters enable row level security;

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
