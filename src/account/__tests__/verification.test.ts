// The verification panel's transitions and the resend countdown, driven by an injected clock and
// a hand-cranked repeating timer.
import {
  VERIFICATION_RESENT,
  initialVerification,
  isVerificationRateLimit,
  remainingSeconds,
  verificationReducer,
  watchVerificationCooldown,
  type VerificationAction,
  type VerificationState,
} from '../verification';

/**
 * Checks the reducer, the rate-limit test and the rounding with tables of cases, then runs the
 * cooldown watcher through whole countdowns. Times are written as offsets from one fixed instant,
 * so an expected value can be worked out from the offsets alone. The watcher tests share a harness
 * whose single log takes reports, timer starts and cancels together, which lets one comparison
 * check their order as well as their number. The last test leaves the harness out and runs on
 * Jest's fake timers, to cover the watcher's default clock and timer.
 */
const T = 1_800_000_000_000;
const open: VerificationState = {
  email: 'ana@example.com',
  availableAt: T + 60000,
  notice: '',
  error: '',
};

describe('verificationReducer', () => {
  // Each starting state has one line filled, so a transition that forgets to clear it fails the
  // comparison.
  const withError = { ...open, error: 'Earlier failure' };
  const withNotice = { ...open, notice: VERIFICATION_RESENT };
  test.each<[string, VerificationState, VerificationAction, VerificationState]>([
    [
      'start trims the address, waits 60 s and forgets an earlier panel',
      { email: 'old@example.com', availableAt: 5, notice: 'n', error: 'e' },
      { type: 'start', email: '  ana@example.com \n', now: T },
      { email: 'ana@example.com', availableAt: T + 60000, notice: '', error: '' },
    ],
    ['leave closes the panel', withError, { type: 'leave' }, initialVerification],
    [
      'resending clears both lines and keeps the wait',
      { ...open, notice: 'n', error: 'e' },
      { type: 'resending' },
      open,
    ],
    [
      'resent replaces an error with the notice and restarts the wait',
      withError,
      { type: 'resent', now: T + 90000 },
      { ...open, availableAt: T + 150000, notice: VERIFICATION_RESENT },
    ],
    [
      'a failure without a rate limit allows the next request at once',
      withNotice,
      { type: 'failed', error: 'Network request failed', rateLimited: false, now: T + 70000 },
      { ...open, availableAt: 0, error: 'Network request failed' },
    ],
    [
      'a rate-limited failure waits another 60 s',
      withNotice,
      { type: 'failed', error: 'Too many requests', rateLimited: true, now: T + 70000 },
      { ...open, availableAt: T + 130000, error: 'Too many requests' },
    ],
  ])('%s', (_name, state, action, next) => {
    // The rows share these state objects. A reducer that changed its input could still return the
    // right result, so the text taken beforehand is compared as well.
    const before = JSON.stringify(state);
    expect(verificationReducer(state, action)).toEqual(next);
    expect(JSON.stringify(state)).toBe(before);
  });
});

// Only a numeric status of 429 on an object counts; the value may be anything a failed call threw,
// including null.
test.each<[string, unknown, boolean]>([
  ['none', null, false],
  ['undefined', undefined, false],
  ['a text', '429', false],
  ['the number alone', 429, false],
  ['an object without status', { message: 'slow down' }, false],
  ['a status of the text "429"', { status: '429' }, false],
  ['another status', Object.assign(new Error('Bad request'), { status: 400 }), false],
  ['an error whose status is 429', Object.assign(new Error('Slow down'), { status: 429 }), true],
  ['a plain record whose status is 429', { status: 429 }, true],
])('isVerificationRateLimit of %s', (_name, value, expected) => {
  expect(isVerificationRateLimit(value)).toBe(expected);
});

// A started second counts in full: 59001 ms gives 60, 59000 ms gives 59. A time already past gives
// 0, not a negative number.
test.each([
  [60000, 60],
  [59001, 60],
  [59000, 59],
  [1, 1],
  [0, 0],
  [-5000, 0],
])('%d ms to go count as %d s', (left, seconds) => {
  expect(remainingSeconds(T + left, T)).toBe(seconds);
});

/** A clock set by the test and one repeating timer that the test fires. */
function harness(start: number) {
  let now = start;
  const timers = new Map<number, () => void>();
  const log: string[] = [];
  let next = 1;
  return {
    log,
    timers,
    clock: () => now,
    schedule: (tick: () => void) => {
      const id = next++;
      timers.set(id, tick);
      log.push(`schedule ${id}`);
      return id;
    },
    // Logs even when the handle is already gone, so a repeated cancel shows up in the log.
    cancel: (handle: unknown) => {
      timers.delete(handle as number);
      log.push(`cancel ${String(handle)}`);
    },
    report: (seconds: number) => log.push(`report ${seconds}`),
    /** Moves the clock on and fires every live timer once, as a 1000 ms interval would. */
    advance(ms: number) {
      // One call fires each timer once however far the clock jumps: advance(30000) yields a single
      // report, not thirty.
      now += ms;
      // Iterates over a copy, because a tick may cancel its own timer or schedule another while
      // the loop runs.
      for (const tick of [...timers.values()]) tick();
    },
    setNow(value: number) {
      now = value;
    },
  };
}

describe('watchVerificationCooldown', () => {
  test('counts down from 60 once a second and removes its timer at 0', () => {
    const h = harness(T);
    watchVerificationCooldown(T + 60000, h.report, h.clock, h.schedule, h.cancel);
    for (let i = 0; i < 60; i += 1) h.advance(1000);
    const reports = Array.from({ length: 61 }, (_, i) => `report ${60 - i}`);
    // The first report comes before the timer starts, and the cancel follows the report of 0.
    expect(h.log).toEqual([reports[0], 'schedule 1', ...reports.slice(1), 'cancel 1']);
    expect(h.timers.size).toBe(0);
  });

  test('a time already passed reports 0 once and starts no timer', () => {
    const h = harness(T);
    const watch = watchVerificationCooldown(T - 1, h.report, h.clock, h.schedule, h.cancel);
    watch.stop();
    expect(h.log).toEqual(['report 0']);
  });

  test('after stop the timer reports nothing, while update still reports the current value', () => {
    const h = harness(T);
    const watch = watchVerificationCooldown(T + 60000, h.report, h.clock, h.schedule, h.cancel);
    h.advance(1000);
    // Taken before stop, which removes the callback from the map.
    const late = [...h.timers.values()][0]!;
    watch.stop();
    watch.stop();
    late(); // a tick that was already queued when the timer was stopped
    h.advance(10000);
    // 60000 - 1000 - 10000 leaves 49000 ms, hence 49.
    expect(watch.update()).toBe(49);
    expect(h.log).toEqual(['report 60', 'schedule 1', 'report 59', 'cancel 1', 'report 49']);
  });

  test('stopped and restarted for a new time, as after a rate-limited resend', () => {
    const h = harness(T);
    const first = watchVerificationCooldown(T + 60000, h.report, h.clock, h.schedule, h.cancel);
    h.advance(30000);
    first.stop();
    // The clock stands at T + 30000, so 60 s remain again, under a new timer with id 2.
    watchVerificationCooldown(T + 90000, h.report, h.clock, h.schedule, h.cancel);
    h.advance(1000);
    expect(h.log).toEqual([
      'report 60',
      'schedule 1',
      'report 30',
      'cancel 1',
      'report 60',
      'schedule 2',
      'report 59',
    ]);
  });

  test('an update after the background, when the time has run out, reports 0 and ends it', () => {
    const h = harness(T);
    const watch = watchVerificationCooldown(T + 60000, h.report, h.clock, h.schedule, h.cancel);
    h.setNow(T + 75000); // no ticks while the app was away
    expect(watch.update()).toBe(0);
    // The update that reached 0 already cancelled the timer, so this stop must add no second
    // cancel.
    watch.stop();
    expect(watch.update()).toBe(0);
    expect(h.log).toEqual(['report 60', 'schedule 1', 'report 0', 'cancel 1', 'report 0']);
  });

  test('the real timer defaults tick every second', () => {
    jest.useFakeTimers({ now: T });
    try {
      const reports: number[] = [];
      const watch = watchVerificationCooldown(T + 3000, (s) => reports.push(s));
      jest.advanceTimersByTime(3000);
      expect(reports).toEqual([3, 2, 1, 0]);
      // Checked before stop, which proves that the countdown removed its own timer.
      expect(jest.getTimerCount()).toBe(0);
      watch.stop();
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak into later tests.
      jest.useRealTimers();
    }
  });
});
