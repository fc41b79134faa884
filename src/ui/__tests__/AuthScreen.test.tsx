// The auth screen against a scripted authentication client, with the clock, the repeating timer,
// the foreground state and the back button in the test's hands.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Account } from '../../account/account';
import type { AuthClient, AuthFailure } from '../../account/authClient';
import { VERIFICATION_RESENT } from '../../account/verification';
import { EMAIL_NOT_CONFIRMED, WRONG_CREDENTIALS } from '../errorText';
import { createFakeBackButton, createFakeForeground } from '../../../tests/support/platformFakes';
import {
  AuthScreen,
  EMAIL_FIRST,
  MISSING_CREDENTIALS,
  OWNER_ONLY,
  RESET_REQUESTED,
  SHORT_PASSWORD,
  type AuthScreenProps,
} from '../AuthScreen';
import { LIGHT_THEME } from '../theme';
import { withDevices } from '../../../tests/support/deviceServices';
import { DEFAULT_BUILD_TEXTS } from '../deviceServices';

/**
 * The first id belongs to the expected account and the second to a stranger. Tests of the owner
 * check sign in with the second and expect a refusal.
 */
const OWNER = '8f14e45f-ceea-467a-9f4e-4c2a8d6b1e01';
const OTHER = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const REMEMBERED: Account = { id: OWNER, email: 'ana@example.com' };
/**
 * The fake clock starts here, and the tests give later moments as offsets: T + 60000 is one minute
 * after the start. Nothing depends on the real time.
 */
const T = 1_800_000_000_000;
const REDIRECT = 'https://velmora.app/success';

type Reply = Record<string, unknown>;
/**
 * These are the operations a test must script. The three left out only subscribe or control
 * refreshing, so the fake gives them fixed answers and does not log them.
 */
type Method = Exclude<
  keyof AuthClient,
  'onAuthStateChange' | 'startAutoRefresh' | 'stopAutoRefresh'
>;

/**
 * Builds an Error with an HTTP status attached, or undefined when none is given. The status
 * matters in the resend test, where 429 starts a new wait and a failure without a status does not.
 */
const failure = (message: string, status?: number): AuthFailure =>
  Object.assign(new Error(message), { status });
/**
 * The e-mail is the same for every id. A sign-in answered with OTHER therefore looks right by
 * address, and only a comparison of ids can refuse it.
 */
const user = (id = OWNER) => ({ id, email: 'ana@example.com' });
const session = (id = OWNER) => ({ access_token: 'a', refresh_token: 'r', user: user(id) });

/**
 * Keeps an answer back so that a test can look at the screen while a request is running, and then
 * deliver the answer when it chooses.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Every call goes into `log`; each answer is taken from the method's script in order. */
function scriptedAuth(log: string[]) {
  const script = new Map<Method, (Reply | Promise<Reply>)[]>();
  const op =
    (name: Method) =>
    (...args: unknown[]) => {
      // Each call becomes one line, the name followed by its arguments, such as 'updatePassword
      // long enough'. The trim removes the trailing space of a call without arguments.
      log.push(`${name} ${args.map(String).join(' ')}`.trim());
      const next = script.get(name)?.shift();
      // A request the test did not expect fails loudly instead of getting an empty answer. It has
      // already been logged by then, so it also shows up in a comparison of the log.
      if (!next) throw new Error(`${name} was not scripted`);
      // Wraps a plain reply and follows a promise alike, so a deferred answer keeps the caller
      // waiting until the test resolves it.
      return Promise.resolve(next);
    };
  const auth = {
    signInWithPassword: op('signInWithPassword'),
    signUp: op('signUp'),
    sendPasswordReset: op('sendPasswordReset'),
    resendSignUpEmail: op('resendSignUpEmail'),
    updatePassword: op('updatePassword'),
    setSession: op('setSession'),
    getSession: op('getSession'),
    signOutLocally: op('signOutLocally'),
    onAuthStateChange: () => () => undefined,
    startAutoRefresh: async () => undefined,
    stopAutoRefresh: async () => undefined,
  } as unknown as AuthClient; // the scripted operations answer whatever the test gives them
  return {
    auth,
    reply(name: Method, ...answers: (Reply | Promise<Reply>)[]) {
      // Adds to the answers already queued instead of replacing them. A test can script several
      // calls in one go or top up the queue later.
      script.set(name, [...(script.get(name) ?? []), ...answers]);
    },
  };
}

/**
 * Service calls and callbacks share one log, so a single comparison proves both what happened and
 * in which order. Given props are spread last and replace the defaults, including with an explicit
 * undefined or null.
 */
function setup(props: Partial<AuthScreenProps> = {}) {
  const log: string[] = [];
  const service = scriptedAuth(log);
  let now = T;
  // Holds the running intervals by handle. An interval leaves the map when it is cleared, so a
  // size of 0 proves that the screen stopped its countdown.
  const timers = new Map<number, () => void>();
  let nextTimer = 1;
  const foreground = createFakeForeground('active');
  const back = createFakeBackButton();
  const all: AuthScreenProps = {
    theme: LIGHT_THEME,
    account: null,
    recovering: false,
    auth: service.auth,
    onCredentials: async (id, password) => void log.push(`credentials ${id} ${password}`),
    onDone: () => log.push('done'),
    onRecoveryDone: () => log.push('recovery done'),
    clock: () => now,
    dismissKeyboard: () => log.push('keyboard dismissed'),
    ...props,
  };
  const devices = withDevices({
    timer: {
      setInterval: (tick, ms) => {
        // The countdown has to ask for one tick a second. Any other interval fails here, since
        // tick() moves the clock by exactly 1000 ms.
        expect(ms).toBe(1000);
        timers.set(nextTimer, tick);
        return nextTimer++;
      },
      clearInterval: (handle) => void timers.delete(handle as number),
    },
    foreground: foreground.source,
    backButton: back.source,
    build: { ...DEFAULT_BUILD_TEXTS, verificationRedirect: REDIRECT },
  });
  const view = render(<AuthScreen {...all} />, { wrapper: devices });
  return {
    ...service,
    log,
    view,
    foreground,
    back,
    timers,
    /** One second of the repeating timer. */
    tick() {
      act(() => {
        // The clock moves before the callbacks run, so they read the new time. They are copied
        // into an array first because a callback may clear its own timer while the loop is
        // running.
        now += 1000;
        for (const tick of [...timers.values()]) tick();
      });
    },
    // Moves the clock without running a timer or rendering, as when the system suspends the app.
    // The screen notices only at the next tick or foreground change.
    setNow(value: number) {
      now = value;
    },
  };
}

const field = (label: string) => screen.getByLabelText(label);
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
/** Presses and lets every pending answer of the scripted client arrive. */
async function press(name: string | RegExp) {
  await act(async () => {
    fireEvent.press(button(name));
  });
}

/**
 * Signs up with an answer that has a user but no session, which is what opens the verification
 * panel. The default address has spaces around it so that tests can tell the typed text from the
 * trimmed one. It needs the sign-in form with no remembered account, where the mode switch exists.
 */
async function openPanel(s: ReturnType<typeof setup>, email = '  new@example.com ') {
  s.reply('signUp', { error: null, user: user(), session: null });
  await press('New to Velmora? Create an account');
  type('Email address', email);
  type('Password', 'long enough');
  await press('Create account');
}

describe('failures', () => {
  // A row lists only what it needs. Fields left out are not typed, no replies means that no
  // request may be made, and action names a button to press instead of the form's main one.
  type Row = {
    name: string;
    props?: Partial<AuthScreenProps>;
    creating?: boolean;
    email?: string;
    password?: string;
    replies?: [Method, Reply][];
    action?: string;
    shown: string;
    calls: string[];
  };
  test.each<Row>([
    { name: 'nothing entered', shown: MISSING_CREDENTIALS, calls: [] },
    { name: 'no password', email: 'ana@example.com', shown: MISSING_CREDENTIALS, calls: [] },
    { name: 'a blank e-mail', email: '   ', password: 'pw', shown: MISSING_CREDENTIALS, calls: [] },
    {
      name: 'a new account without an e-mail',
      creating: true,
      password: 'long enough',
      shown: MISSING_CREDENTIALS,
      calls: [],
    },
    {
      name: 'recovery without a password',
      props: { recovering: true },
      shown: MISSING_CREDENTIALS,
      calls: [],
    },
    {
      name: 'a new account with a seven-character password',
      creating: true,
      email: 'ana@example.com',
      password: '1234567',
      shown: SHORT_PASSWORD,
      calls: [],
    },
    {
      name: 'a seven-character new password',
      props: { recovering: true },
      password: '1234567',
      shown: SHORT_PASSWORD,
      calls: [],
    },
    {
      name: 'a sign-in of another account than the remembered one',
      props: { account: REMEMBERED },
      password: 'correct horse',
      replies: [
        ['signInWithPassword', { error: null, user: user(OTHER), session: session(OTHER) }],
      ],
      shown: OWNER_ONLY,
      calls: ['signInWithPassword ana@example.com correct horse'],
    },
    {
      name: 'a sign-in of another account than the deletion owner',
      props: { deletionOwner: OWNER, onCredentials: undefined },
      email: 'bo@example.com',
      password: 'correct horse',
      replies: [
        ['signInWithPassword', { error: null, user: user(OTHER), session: session(OTHER) }],
      ],
      shown: OWNER_ONLY,
      calls: ['signInWithPassword bo@example.com correct horse'],
    },
    {
      name: 'a sign-in the service refuses',
      email: 'ana@example.com',
      password: 'wrong',
      replies: [
        [
          'signInWithPassword',
          { error: failure('Invalid login credentials', 400), user: null, session: null },
        ],
      ],
      shown: WRONG_CREDENTIALS,
      calls: ['signInWithPassword ana@example.com wrong'],
    },
    {
      name: 'a sign-up the service refuses',
      creating: true,
      email: 'ana@example.com',
      password: 'long enough',
      replies: [
        ['signUp', { error: failure('User already registered'), user: null, session: null }],
      ],
      shown: 'User already registered',
      calls: [`signUp ana@example.com long enough ${REDIRECT}`],
    },
    {
      name: 'a new password the service refuses',
      props: { recovering: true },
      password: 'long enough',
      replies: [['updatePassword', { error: failure('Auth session missing!'), user: null }]],
      shown: 'Auth session missing!',
      calls: ['updatePassword long enough'],
    },
    {
      name: 'a reset without an e-mail',
      action: 'Forgot your password?',
      shown: EMAIL_FIRST,
      calls: [],
    },
    {
      name: 'a reset the service refuses',
      email: ' ana@example.com ',
      action: 'Forgot your password?',
      replies: [['sendPasswordReset', { error: failure('Network request failed') }]],
      shown: 'Network request failed',
      calls: ['sendPasswordReset ana@example.com'],
    },
  ])('$name', async (row) => {
    const s = setup(row.props);
    // Answers are queued before any press, because the scripted client throws when it is called
    // without one.
    for (const [method, answer] of row.replies ?? []) s.reply(method, answer);
    if (row.creating) await press('New to Velmora? Create an account');
    // Compares with undefined so that a blank address is still typed. Leaving the field untouched
    // and filling it with spaces are separate cases.
    if (row.email !== undefined) type('Email address', row.email);
    if (row.password !== undefined)
      type(row.props?.recovering ? 'New password' : 'Password', row.password);
    // The main button is named after the form's mode, and recovery comes first because it has
    // neither a sign-in nor a create form.
    const main = row.props?.recovering
      ? 'Save new password'
      : row.creating
        ? 'Create account'
        : 'Sign in';
    await press(row.action ?? main);
    expect(screen.getByText(row.shown)).toBeTruthy();
    // The log must hold the listed requests and nothing else. For a refused account this also
    // proves that neither the credentials callback nor onDone ran after the sign-in had succeeded
    // at the service.
    expect(s.log).toEqual(row.calls);
    // After a failure the form is unlocked again, so the user can correct the entry and retry.
    expect(button(row.action ?? main)).toBeEnabled();
  });

  // The service accepts the password here, but the callback that receives the credentials throws.
  // The screen shows that error and the log has no 'done', so a failed unlock does not count as a
  // finished sign-in.
  test('a failing unlock keeps the screen and shows its message', async () => {
    const s = setup({
      onCredentials: async () => {
        throw new Error('Incorrect password for cloud backup.');
      },
    });
    s.reply('signInWithPassword', { error: null, user: user(), session: session() });
    type('Email address', 'ana@example.com');
    type('Password', 'correct horse');
    await press('Sign in');
    expect(screen.getByText('Incorrect password for cloud backup.')).toBeTruthy();
    expect(s.log).toEqual(['signInWithPassword ana@example.com correct horse']);
  });
});

// The minimum of 8 characters applies when a password is chosen, not when an existing one is
// entered. Seven characters are therefore sent here, while the failure table refuses them for a
// new account and for recovery.
test('a sign-in with a seven-character password is sent, unlocks and finishes', async () => {
  const s = setup();
  const answer = deferred<Reply>();
  s.reply('signInWithPassword', answer.promise);
  type('Email address', '  ana@example.com ');
  type('Password', '1234567');
  await press('Sign in');
  // While the request runs the form is locked, and a second press sends nothing.
  expect(button('Please wait…')).toBeDisabled();
  expect(field('Email address').props.editable).toBe(false);
  expect(field('Password').props.editable).toBe(false);
  // Submitting from the keyboard does not go through the disabled button, so the handler needs a
  // guard of its own. Only one answer is scripted and the log allows one request.
  await act(async () => fireEvent(field('Password'), 'submitEditing'));
  await act(async () => answer.resolve({ error: null, user: user(), session: session() }));
  expect(s.log).toEqual([
    'signInWithPassword ana@example.com 1234567',
    `credentials ${OWNER} 1234567`,
    'done',
  ]);
  // The password is dropped from the form once the sign-in has finished.
  expect(field('Password').props.value).toBe('');
});

// Nothing is typed: the address comes from the remembered account. The answer says only that there
// was no error, and the screen shows its fixed text.
test('a reset request says the same whether or not the account exists', async () => {
  const s = setup({ account: REMEMBERED });
  s.reply('sendPasswordReset', { error: null });
  await press('Forgot your password?');
  expect(screen.getByText(RESET_REQUESTED)).toBeTruthy();
  expect(s.log).toEqual(['sendPasswordReset ana@example.com']);
});

// Password managers use these hints to decide between filling in a stored password and suggesting
// a new one, so they have to change together with the form's mode.
test('the fields carry autofill hints: the current password to sign in, a new one otherwise', async () => {
  setup();
  expect(field('Email address').props).toMatchObject({
    autoComplete: 'email',
    textContentType: 'emailAddress',
    keyboardType: 'email-address',
    autoCapitalize: 'none',
    autoCorrect: false,
    editable: true,
    placeholder: 'you@example.com',
  });
  expect(field('Password').props).toMatchObject({
    autoComplete: 'current-password',
    textContentType: 'password',
    secureTextEntry: true,
    placeholder: 'Your password',
  });
  await press('New to Velmora? Create an account');
  expect(field('Password').props).toMatchObject({
    autoComplete: 'new-password',
    textContentType: 'newPassword',
    placeholder: 'At least 8 characters',
  });
});

test('the mode switch keeps both fields and clears the lines', async () => {
  setup();
  type('Email address', 'ana@example.com');
  // Five characters are too few for a new account, which produces the message that the switch back
  // must clear. The password itself survives the switch.
  type('Password', 'short');
  await press('New to Velmora? Create an account');
  await press('Create account');
  expect(screen.getByText(SHORT_PASSWORD)).toBeTruthy();
  expect(screen.getByText('Create your account.')).toBeTruthy();
  await press('Already have an account? Sign in');
  expect(screen.queryByText(SHORT_PASSWORD)).toBeNull();
  expect(screen.getByText('Less to carry.\nMore to enjoy.')).toBeTruthy();
  expect(field('Email address').props.value).toBe('ana@example.com');
  expect(field('Password').props.value).toBe('short');
});

// When the service returns a session at once there is no address to confirm. The sign-up then
// follows the same path as a sign-in: credentials first, then done.
test('a sign-up with a session unlocks and finishes without the panel', async () => {
  const s = setup();
  s.reply('signUp', { error: null, user: user(), session: session() });
  await press('New to Velmora? Create an account');
  type('Email address', 'ana@example.com');
  type('Password', 'long enough');
  await press('Create account');
  expect(s.log).toEqual([
    `signUp ana@example.com long enough ${REDIRECT}`,
    `credentials ${OWNER} long enough`,
    'done',
  ]);
  expect(screen.queryByText('Check your email.')).toBeNull();
});

describe('the verification panel', () => {
  test('opens after a sign-up without a session and counts down once a second', async () => {
    const s = setup();
    await openPanel(s);
    // The address is sent trimmed although it was typed with spaces. The keyboard is dismissed
    // after the answer, when the panel takes the place of the form.
    expect(s.log).toEqual([`signUp new@example.com long enough ${REDIRECT}`, 'keyboard dismissed']);
    expect(screen.getByText('Check your email.')).toBeTruthy();
    expect(screen.getByText('new@example.com')).toBeTruthy();
    expect(screen.getByText('ONE MORE STEP')).toBeTruthy();
    for (const text of [
      'To verify your email address, look for an email from Velmora at:',
      'Open the verification link in the email, then return to Velmora and sign in to get started.',
      'No email yet? Check your spam or junk folder. If you already verified this address, you can sign in now. Otherwise, request another email below.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(button('Resend email in 60s')).toBeDisabled();
    expect(button('Continue to sign in')).toBeEnabled();
    // No back link, mode switch or privacy link on the panel.
    expect(screen.queryByText('Privacy information')).toBeNull();
    expect(screen.queryByText('Already have an account? Sign in')).toBeNull();
    // These 59 ticks go from 59 down to 1, and the button stays disabled throughout. The tick
    // after the loop is the sixtieth: it enables the button and also ends the timer.
    for (let left = 59; left > 0; left -= 1) {
      s.tick();
      expect(button(`Resend email in ${left}s`)).toBeDisabled();
    }
    s.tick();
    expect(button('Resend verification email')).toBeEnabled();
    expect(s.timers.size).toBe(0);
  });

  test('a return from the background after the cooldown enables the button at once', async () => {
    const s = setup();
    await openPanel(s);
    s.tick();
    act(() => s.foreground.change('background'));
    // Only one tick has run, but the clock is now 75 seconds past the start of a 60-second wait.
    // The button can be enabled only if the time left is worked out from the clock, as counting
    // ticks would still leave 59.
    s.setNow(T + 75000);
    act(() => s.foreground.change('active'));
    expect(button('Resend verification email')).toBeEnabled();
    expect(s.timers.size).toBe(0);
  });

  test('resends: success restarts the wait, a rate limit waits again, other failures do not', async () => {
    const s = setup();
    await openPanel(s);
    // The clock is set to 60 seconds and the tick adds one more, so the first resend happens at T
    // + 61000, just after the wait.
    s.setNow(T + 60000);
    s.tick();
    s.reply(
      'resendSignUpEmail',
      { error: null },
      { error: failure('For security purposes, you can only request this after 12 seconds.', 429) },
      { error: failure('Network request failed') },
    );
    await press('Resend verification email');
    expect(screen.getByText(VERIFICATION_RESENT)).toBeTruthy();
    expect(button('Resend email in 60s')).toBeDisabled();

    // The successful resend started a new wait that ends at T + 121000, so T + 130000 is past it.
    // The foreground event alone makes the screen read the clock again, with no tick needed.
    s.setNow(T + 130000);
    act(() => s.foreground.change('active'));
    await press('Resend verification email');
    expect(
      screen.getByText('For security purposes, you can only request this after 12 seconds.'),
    ).toBeTruthy();
    expect(screen.queryByText(VERIFICATION_RESENT)).toBeNull();
    // The wait after a 429 is the full 60 seconds, even though the message mentions 12. It also
    // replaces the earlier success line, so the two never contradict each other.
    expect(button('Resend email in 60s')).toBeDisabled();

    // The second wait ends at T + 190000, so the third resend is allowed. Its failure has no 429
    // status, and the button stays enabled for an immediate retry.
    s.setNow(T + 200000);
    s.tick();
    await press('Resend verification email');
    expect(screen.getByText('Network request failed')).toBeTruthy();
    expect(button('Resend verification email')).toBeEnabled();
    expect(s.log.filter((line) => line.startsWith('resend'))).toEqual(
      Array(3).fill(`resendSignUpEmail new@example.com ${REDIRECT}`),
    );
  });

  // No e-mail was sent in this flow, so there is nothing to wait for and the panel opens without a
  // countdown.
  test('after "Email not confirmed" on sign-in the panel opens with the resend allowed at once', async () => {
    const s = setup();
    const refused = Object.assign(failure('Email not confirmed', 400), {
      code: 'email_not_confirmed',
    });
    s.reply('signInWithPassword', { error: refused, user: null, session: null });
    s.reply('resendSignUpEmail', { error: null });
    type('Email address', ' late@example.com ');
    type('Password', 'long enough');
    await press('Sign in');
    expect(screen.getByText(EMAIL_NOT_CONFIRMED)).toBeTruthy();
    // Two buttons carry this name. The first press is on the sign-in form and only opens the
    // panel; the second is on the panel and sends the request, using up the single scripted
    // answer.
    await press('Resend verification email');
    expect(screen.getByText('late@example.com')).toBeTruthy();
    await press('Resend verification email');
    expect(screen.getByText(VERIFICATION_RESENT)).toBeTruthy();
    expect(s.log).toContain(`resendSignUpEmail late@example.com ${REDIRECT}`);
    // Another failure of the sign-in offers no panel.
    await press('Continue to sign in');
    s.reply('signInWithPassword', {
      error: failure('Invalid login credentials', 400),
      user: null,
      session: null,
    });
    type('Password', 'wrong');
    await press('Sign in');
    expect(screen.getByText(WRONG_CREDENTIALS)).toBeTruthy();
    // The offer belongs to the latest failure. It must not linger from the earlier unconfirmed
    // sign-in once the service gives another reason.
    expect(screen.queryByRole('button', { name: 'Resend verification email' })).toBeNull();
  });

  test('"Use a different email address" opens the create form with the e-mail kept', async () => {
    const s = setup();
    await openPanel(s);
    await press('Use a different email address');
    expect(screen.getByText('Create your account.')).toBeTruthy();
    // The form gets the address back exactly as it was typed, spaces included, although the panel
    // showed it trimmed. The password is not kept.
    expect(field('Email address').props.value).toBe('  new@example.com ');
    expect(field('Password').props.value).toBe('');
    // Leaving the panel while its countdown is still running has to stop the timer and drop the
    // foreground listener, as the form uses neither.
    expect(s.timers.size).toBe(0);
    expect(s.foreground.subscriberCount()).toBe(0);
  });

  test('"Continue to sign in" opens the sign-in form', async () => {
    const s = setup();
    await openPanel(s);
    await press('Continue to sign in');
    expect(screen.getByText('Less to carry.\nMore to enjoy.')).toBeTruthy();
    expect(button('Sign in')).toBeEnabled();
  });

  test('takes the back button: it leaves the panel, but not while a resend runs', async () => {
    const s = setup();
    // Before the panel opens no handler claims the back button, so false hands the press on to the
    // system.
    expect(s.back.press()).toBe(false);
    await openPanel(s);
    s.setNow(T + 61000);
    s.tick();
    const answer = deferred<Reply>();
    s.reply('resendSignUpEmail', answer.promise);
    // The press returns although the resend is unanswered, because the scripted promise stays
    // open. All three buttons on the panel are disabled meanwhile.
    await press('Resend verification email');
    expect(button('Sending…')).toBeDisabled();
    expect(button('Continue to sign in')).toBeDisabled();
    expect(button('Use a different email address')).toBeDisabled();

    let swallowed = false;
    // The back press can change state, so it runs inside act, and its result is carried out
    // through the variable. True means that the press was taken even though the panel stays open;
    // passing it on would let the system act on it.
    act(() => {
      swallowed = s.back.press();
    });
    expect(swallowed).toBe(true);
    expect(screen.getByText('Check your email.')).toBeTruthy();

    // Once the answer has arrived the same press closes the panel. It leads to the sign-in form,
    // and the handler is removed so that later presses reach the system again.
    await act(async () => answer.resolve({ error: null }));
    act(() => {
      swallowed = s.back.press();
    });
    expect(swallowed).toBe(true);
    expect(screen.getByText('Less to carry.\nMore to enjoy.')).toBeTruthy();
    expect(s.back.handlerCount()).toBe(0);
  });

  // Unmounts in the middle of the countdown. A timer or listener left behind would go on calling
  // into a screen that no longer exists.
  test('goes away with the screen: no timer and no listeners are left', async () => {
    const s = setup();
    await openPanel(s);
    s.view.unmount();
    expect(s.timers.size).toBe(0);
    expect(s.foreground.subscriberCount()).toBe(0);
    expect(s.back.handlerCount()).toBe(0);
  });
});

test('recovery: no e-mail field, the new password is saved, unlocked and reported', async () => {
  const s = setup({ recovering: true, account: REMEMBERED });
  expect(screen.getByText('A fresh start.')).toBeTruthy();
  expect(screen.queryByLabelText('Email address')).toBeNull();
  expect(screen.queryByText('Forgot your password?')).toBeNull();
  expect(field('New password').props).toMatchObject({
    autoComplete: 'new-password',
    placeholder: 'At least 8 characters',
  });
  s.reply('updatePassword', { error: null, user: user() });
  type('New password', 'a new password');
  await press('Save new password');
  // The id passed with the credentials comes from the answer to updatePassword. Recovery is
  // reported before the general onDone, and only after the new password has been handed over.
  expect(s.log).toEqual([
    'updatePassword a new password',
    `credentials ${OWNER} a new password`,
    'recovery done',
    'done',
  ]);
});

// With a remembered account the address is filled in and locked, and creating another account is
// not offered. Asking for a password reset is still possible.
test('the app’s own use with a remembered account', async () => {
  const onBack = jest.fn();
  const s = setup({ account: REMEMBERED, onBack });
  expect(screen.getByText('Welcome back.')).toBeTruthy();
  expect(screen.getByText('Sign in to reconnect your saved cards.')).toBeTruthy();
  expect(field('Email address').props).toMatchObject({ value: 'ana@example.com', editable: false });
  expect(screen.getByText('Forgot your password?')).toBeTruthy();
  expect(screen.queryByText('New to Velmora? Create an account')).toBeNull();
  expect(screen.getByText('Sign in once. Your saved cards stay available offline.')).toBeTruthy();
  expect(screen.getByText('Privacy information')).toBeTruthy();
  // The mock does not navigate, so the screen stays mounted and the same test can go on to sign
  // in.
  await press('My cards');
  expect(onBack).toHaveBeenCalledTimes(1);

  s.reply('signInWithPassword', { error: null, user: user(), session: session() });
  type('Password', 'correct horse');
  await press('Sign in');
  expect(s.log).toEqual([
    'signInWithPassword ana@example.com correct horse',
    `credentials ${OWNER} correct horse`,
    'done',
  ]);
});

// No account and no onBack are given, so the back link is missing: it appears only when the caller
// supplies something for it to do.
test('without an account: the tagline, the mode switch and no back link', () => {
  setup();
  expect(screen.getByText('Less to carry.\nMore to enjoy.')).toBeTruthy();
  expect(screen.getByText('All your loyalty cards, together in one place.')).toBeTruthy();
  expect(screen.getByText('New to Velmora? Create an account')).toBeTruthy();
  expect(screen.getByText('Forgot your password?')).toBeTruthy();
  expect(screen.queryByText('My cards')).toBeNull();
});

// With deletionOwner set the address has to be typed, because no account is remembered. Password
// reset and account creation are both hidden.
test('"Sign in to retry" on the deletion screen accepts only the owner', async () => {
  const onBack = jest.fn();
  // The explicit undefined replaces the logging callback from setup, so a successful sign-in goes
  // straight to 'done' without handing over the password. The refusal of another id is covered in
  // the failure table.
  const s = setup({ deletionOwner: OWNER, onCredentials: undefined, onBack });
  expect(screen.queryByText('Forgot your password?')).toBeNull();
  expect(screen.queryByText('New to Velmora? Create an account')).toBeNull();
  expect(field('Email address').props.editable).toBe(true);
  await press('My cards');
  expect(onBack).toHaveBeenCalledTimes(1);

  s.reply('signInWithPassword', { error: null, user: user(), session: session() });
  type('Email address', 'ana@example.com');
  type('Password', 'correct horse');
  await press('Sign in');
  expect(s.log).toEqual(['signInWithPassword ana@example.com correct horse', 'done']);
});

// Both fields are valid, so neither press stops at the check for missing input. With a null client
// each one ends without a request, a callback or that message, and the empty log confirms that
// onDone was not called.
test('without an authentication client nothing is sent', async () => {
  const s = setup({ auth: null });
  type('Email address', 'ana@example.com');
  type('Password', 'correct horse');
  await press('Sign in');
  await press('Forgot your password?');
  expect(s.log).toEqual([]);
  expect(screen.queryByText(MISSING_CREDENTIALS)).toBeNull();
});
