-- The mark that an account's key bundle is wrapped under a password the account no longer has:
-- set by a device that has just had the account's password accepted by the authentication
-- service and found that it does not open the bundle (a reset on a device that never held the
-- key), and cleared by the next replace of the bundle. While it is set, a device that holds the
-- key asks for the new password and wraps the key again under it.

alter table loyalty.key_bundles add column password_changed_at timestamptz;
