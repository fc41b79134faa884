// Keeps refused tokens from costing the authentication service a call each. Per client address,
// refused tokens are counted in a fixed window; an address over its limit gets no token checked
// until the window has passed. A refused token's verdict is remembered for a while (by the
// SHA-256 of the token), so the same token sent again is refused without a check. Both are kept
// in this instance's memory, each to a bounded number of entries (the oldest forgotten first):
// they only spare the authentication service, and refuse nothing that a check would accept
// except from an address that has just sent many tokens that failed.

export type RefusedTokenLimits = {
  /** Refused tokens per client address and window before the address is held back. */
  perAddress: number;
  windowSeconds: number;
  /** How long a refused token's verdict is remembered. */
  rememberSeconds: number;
  /** Addresses and verdicts kept at most, each. */
  maxEntries: number;
};

export const REFUSED_TOKEN_LIMITS: RefusedTokenLimits = {
  perAddress: 20,
  windowSeconds: 60,
  rememberSeconds: 300,
  maxEntries: 10000,
};

export type RefusedTokens = {
  /** Seconds the address must wait before a token of it is checked again; 0 when it need not. */
  wait(address: string): number;
  /** Whether this token (its SHA-256) was refused a short while ago. */
  known(tokenHash: string): boolean;
  /** Counts a refused token against its address and remembers its verdict. */
  refused(address: string, tokenHash: string): void;
};

/** Sets `key` as the newest entry, forgetting the oldest beyond `max`. */
function remember<V>(map: Map<string, V>, key: string, value: V, max: number) {
  map.delete(key);
  map.set(key, value);
  while (map.size > max) map.delete(map.keys().next().value as string);
}

export function createRefusedTokens(
  limits: RefusedTokenLimits = REFUSED_TOKEN_LIMITS,
  now: () => number = Date.now,
): RefusedTokens {
  const addresses = new Map<string, { start: number; count: number }>();
  const verdicts = new Map<string, number>();
  const windowMs = limits.windowSeconds * 1000;

  const current = (address: string) => {
    const entry = addresses.get(address);
    return entry && now() - entry.start < windowMs ? entry : null;
  };

  return {
    wait(address) {
      const entry = current(address);
      if (!entry || entry.count < limits.perAddress) return 0;
      return Math.max(1, Math.ceil((entry.start + windowMs - now()) / 1000));
    },
    known(tokenHash) {
      const until = verdicts.get(tokenHash);
      if (until === undefined) return false;
      if (until > now()) return true;
      verdicts.delete(tokenHash);
      return false;
    },
    refused(address, tokenHash) {
      const entry = current(address) ?? { start: now(), count: 0 };
      remember(
        addresses,
        address,
        { start: entry.start, count: entry.count + 1 },
        limits.maxEntries,
      );
      remember(verdicts, tokenHash, now() + limits.rememberSeconds * 1000, limits.maxEntries);
    },
  };
}
