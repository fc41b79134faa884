-- The card key wrapped a second time, under a key derived from the account's recovery code, kept
-- beside the password-wrapped bundle: its key id is always the bundle's own. The version counts
-- every change of it, so that a device makes a new code only over the one it read (compare and
-- set): of two devices making a code at once, one is kept and the other is told so.

alter table loyalty.key_bundles
  add column recovery_bundle jsonb,
  add column recovery_version integer not null default 0;
