// State of the local authentication service: users with salted password hashes, sessions,
// refresh tokens, one-time e-mail link tokens and the outbox of e-mails it "sent". Kept in memory
// and written whole to a JSON file after every change (when a file is given), so a restarted
// stack keeps its accounts. Tokens are stored only as SHA-256 hashes.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Holds the authentication state as one object of records that the functions returned by
 * createAuthStore share. Users and sessions are keyed by id, refresh and link tokens by the hash
 * of their text, so the text exists only in the return value of the call that issued it. Lookups
 * by id or token hand out the stored objects themselves, so editing one edits the state. Changes
 * stay in memory until the caller runs save().
 */
export type StoredUser = {
  id: string;
  email: string;
  password: { salt: string; hash: string; iterations: number };
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  last_sign_in_at: string | null;
  user_metadata: Record<string, unknown>;
  created_at: string;
  updated_at: string;
};

export type StoredSession = { id: string; user_id: string; created_at: string };

export type RefreshToken = {
  session_id: string;
  /** Set when the token was exchanged; the replacement's hash. */
  replaced_by: string | null;
  replaced_at: number | null;
};

/**
 * expires_at is in milliseconds, on the same clock as the `now` passed to issueLink and takeLink.
 */
export type LinkToken = { user_id: string; type: 'signup' | 'recovery'; expires_at: number };

export type Mail = {
  id: string;
  to: string;
  kind: 'signup' | 'recovery';
  subject: string;
  link: string;
  sent_at: string;
};

type State = {
  users: Record<string, StoredUser>;
  sessions: Record<string, StoredSession>;
  refresh: Record<string, RefreshToken>;
  links: Record<string, LinkToken>;
  outbox: Mail[];
};

/**
 * Unsalted on purpose of lookup: the same token must give the same hash, since the hash is the
 * record key.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function createAuthStore(file?: string) {
  let state: State = { users: {}, sessions: {}, refresh: {}, links: {}, outbox: [] };
  // A file that isn't valid JSON throws here, so no store is created; the shape of the parsed data
  // is not checked.
  if (file && existsSync(file)) state = JSON.parse(readFileSync(file, 'utf8')) as State;

  function save() {
    if (!file) return;
    mkdirSync(dirname(file), { recursive: true });
    // Writing beside the target and then renaming means an interrupted write leaves the previous
    // file whole.
    const temp = `${file}.tmp`;
    writeFileSync(temp, JSON.stringify(state));
    renameSync(temp, file);
  }

  return {
    save,
    userById: (id: string) => state.users[id],
    // Only the argument is lowercased, so users must be stored with a lower-case email to be
    // found.
    userByEmail: (email: string) =>
      Object.values(state.users).find((user) => user.email === email.toLowerCase()),
    addUser(user: StoredUser) {
      state.users[user.id] = user;
    },
    deleteUser(id: string) {
      delete state.users[id];
      for (const session of Object.values(state.sessions)) {
        // Goes through `this`, so deleteUser must be called on the store object, not detached from
        // it. Ending each session also removes its refresh tokens.
        if (session.user_id === id) this.endSession(session.id);
      }
      for (const [hash, link] of Object.entries(state.links)) {
        if (link.user_id === id) delete state.links[hash];
      }
    },
    session: (id: string) => state.sessions[id],
    sessionsOf: (userId: string) =>
      Object.values(state.sessions).filter((session) => session.user_id === userId),
    startSession(userId: string): StoredSession {
      const session = { id: randomUUID(), user_id: userId, created_at: new Date().toISOString() };
      state.sessions[session.id] = session;
      return session;
    },
    endSession(id: string) {
      delete state.sessions[id];
      for (const [hash, token] of Object.entries(state.refresh)) {
        if (token.session_id === id) delete state.refresh[hash];
      }
    },
    refreshToken: (token: string) => state.refresh[hashToken(token)],
    /** Issues a refresh token for the session; gives the token text. */
    issueRefresh(sessionId: string): string {
      const token = newToken();
      state.refresh[hashToken(token)] = {
        session_id: sessionId,
        replaced_by: null,
        replaced_at: null,
      };
      return token;
    },
    // The old entry stays, so a later lookup of the exchanged token still finds it and shows when
    // and by what it was replaced. An unknown token is ignored.
    markReplaced(oldToken: string, newTokenText: string, now: number) {
      const entry = state.refresh[hashToken(oldToken)];
      if (entry) {
        entry.replaced_by = hashToken(newTokenText);
        entry.replaced_at = now;
      }
    },
    issueLink(userId: string, type: LinkToken['type'], lifetimeMs: number, now: number): string {
      const token = newToken();
      state.links[hashToken(token)] = { user_id: userId, type, expires_at: now + lifetimeMs };
      return token;
    },
    /** Consumes a link token of the given type; gives its user id or null. */
    takeLink(token: string, type: LinkToken['type'], now: number): string | null {
      const hash = hashToken(token);
      const link = state.links[hash];
      // Expiry is exclusive: issued at 1000 for 500 ms, a link works at 1499 but not at 1500. A
      // refused link is not deleted, so trying the wrong type doesn't use it up.
      if (!link || link.type !== type || link.expires_at <= now) return null;
      delete state.links[hash];
      return link.user_id;
    },
    send(mail: Omit<Mail, 'id' | 'sent_at'>) {
      state.outbox.push({ ...mail, id: randomUUID(), sent_at: new Date().toISOString() });
    },
    outbox: (to?: string) =>
      state.outbox.filter((mail) => to === undefined || mail.to === to.toLowerCase()),
    clearOutbox() {
      state.outbox = [];
    },
  };
}

export type AuthStore = ReturnType<typeof createAuthStore>;
