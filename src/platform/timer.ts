// A repeating timer, and the device's own: the sync schedule and the resend cooldown run on it,
// so tests can fire it by hand.

export type Timer = {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export const deviceTimer: Timer = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
