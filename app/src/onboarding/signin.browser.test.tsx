/*
 * Runs the sign-in and registration screens in a real browser against scripted server answers.
 * start() renders the app at a chosen route with chosen stored preferences; a test then scripts
 * the answers by path, acts through labels and roles as a user would, and checks the page, the
 * requests sent and the stack of screens. The login gate links the groups: it follows a right
 * code, a kept profile and a refresh of the pending screen, and picks the next screen from the
 * profile the server returns. The create-account form at the end makes no use of scripted answers.
 */
import axe from 'axe-core';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { signinHarness, type SigninHarness } from '../testing/signinHarness';
import type { ScriptedHttpAnswer } from '../testing/scriptedHttp';

const EMAIL = 'asha@example.org';
/**
 * Looked up anew at each call. The bar also exists without a message, since one test below reads
 * it while it is empty.
 */
const messageBar = () => page.getByRole('status');

/**
 * A worker the server knows without any details; with this answer the gate opens the profile
 * completion screen.
 */
const emptyProfile = {
  json: {
    full_name: '',
    phone_number: '',
    political_party: '',
    electoral_constituency: '',
    is_user_verified: false,
  },
};
/**
 * Only the name is filled in, which is enough to get past profile completion. The flag then
 * decides between the pending screen (false) and home (true).
 */
const profile = (verified: boolean) => ({
  json: { ...emptyProfile.json, full_name: 'Asha Rao', is_user_verified: verified },
});

function start(options: Parameters<typeof signinHarness>[0] = {}): SigninHarness {
  const harness = signinHarness(options);
  // Not awaited: every check after it goes through locators, which wait for the page.
  void render(harness.element);
  return harness;
}

/**
 * Shared by the code check and the gate, which put different words before the cause. So the first
 * pattern is tied to the end of the message only, and the one for status 500 asks for no more than
 * some text.
 */
const failures: [string, ScriptedHttpAnswer, RegExp][] = [
  [
    'a server that is down',
    { fail: new TypeError('Failed to fetch') },
    /: Cannot reach the server\. Check your connection\.$/,
  ],
  ['status 500', { status: 500, text: 'oops' }, /./],
  ['malformed JSON', { text: '{"success": tr' }, /SyntaxError/],
];

describe('e-mail entry', () => {
  it('sends the address exactly as typed, spaces included', async () => {
    const app = start();
    app.services.http.on('/send-otp', { status: 200 });
    await userEvent.fill(page.getByLabelText('Enter your email'), `  ${EMAIL} `);
    await userEvent.click(page.getByRole('button', { name: 'Get OTP' }));
    await expect.element(page.getByRole('heading', { name: 'Verify Email' })).toBeVisible();
    // Compared as raw text, so the two leading spaces and the trailing one must survive: nothing
    // trims the address on its way to the server.
    expect(app.services.http.requestsTo('/send-otp')[0]?.body).toBe(`{"email":"  ${EMAIL} "}`);
  });

  it('asks for the OTP and opens the verification screen on top, for that address', async () => {
    const app = start();
    app.services.http.on('/send-otp', { status: 200 });
    const field = page.getByLabelText('Enter your email');
    const button = page.getByRole('button', { name: 'Get OTP' });
    // With an empty field there is nothing to send; the button wakes up as soon as the address is
    // typed.
    await expect.element(button).toBeDisabled();
    await userEvent.fill(field, EMAIL);
    await expect.element(button).toBeEnabled();
    await userEvent.click(button);
    await expect.element(page.getByText(`Enter the OTP sent to ${EMAIL}`)).toBeVisible();
    // The stack reads from bottom to top: the e-mail entry stays below the verification screen.
    expect(app.stackNames()).toEqual(['/login', '/verify']);
    expect(app.services.http.requestsTo('/send-otp')[0]?.body).toBe(`{"email":"${EMAIL}"}`);
  });

  // A request that never got through and a refusal by the server have different messages; in both
  // cases the e-mail entry stays and can be used again.
  it.each([
    [
      'a server that is down',
      { fail: new TypeError('Failed to fetch') },
      'An error occurred: Cannot reach the server. Check your connection.',
    ],
    ['status 500', { status: 500 }, 'Failed to send OTP. Please try again.'],
  ] as [string, ScriptedHttpAnswer, string][])(
    'shows the message for %s and stores nothing',
    async (_name, answer, message) => {
      const app = start();
      app.services.http.on('/send-otp', answer);
      await userEvent.fill(page.getByLabelText('Enter your email'), EMAIL);
      await userEvent.click(page.getByRole('button', { name: 'Get OTP' }));
      await expect.element(messageBar()).toHaveTextContent(message);
      expect(app.stackNames()).toEqual(['/login']);
      expect(app.services.preferenceBackend.stored.size).toBe(0);
      await expect.element(page.getByRole('button', { name: 'Get OTP' })).toBeEnabled();
    },
  );
});

describe('OTP verification', () => {
  // Clicks only the first box and types the whole code, so it relies on the boxes passing the
  // focus on after each digit.
  async function typeCode(code: string) {
    await userEvent.click(page.getByRole('textbox', { name: 'Digit 1 of 6' }));
    await userEvent.keyboard(code);
  }

  it('submits six digits by itself, then the gate puts the profile screen on top', async () => {
    const app = start({ initialRoute: '/verify', argument: EMAIL });
    app.services.http.on('/verify-otp', { json: { success: true, apiToken: 'tok' } });
    app.services.http.on('/register-user', emptyProfile);
    await typeCode('123456');
    await expect.element(page.getByText('Complete Your Profile')).toBeVisible();
    // Nobody presses Verify here. The list must hold exactly one request, so the sixth digit may
    // trigger the check once and not twice.
    expect(app.services.http.requestsTo('/verify-otp').map((r) => r.body)).toEqual([
      `{"otp":"123456","email":"${EMAIL}"}`,
    ]);
    expect(app.services.http.requestsTo('/register-user')).toHaveLength(1);
    // The gate is gone from the stack: it took its place on top of the verification screen and was
    // then replaced by the profile screen.
    expect(app.stackNames()).toEqual(['/verify', '/profile']);
    expect(app.services.crash.logLines).toEqual([
      `OTP verified successfully for ${EMAIL}`,
      'Navigating to NameRegistrationPage',
    ]);
    // Back returns to the verification screen with its digits.
    app.navigator.back();
    await expect.element(page.getByRole('textbox', { name: 'Digit 6 of 6' })).toHaveValue('6');
  });

  // The added row is an answer that arrives in good order but says success: false. Its message is
  // fixed and carries no cause, so the pattern covers the whole text.
  it.each([
    ...failures.map(([name, answer, text]) => [name, answer, text] as const),
    ['a wrong code', { json: { success: false } }, /^Invalid OTP\. Please try again\.$/] as const,
  ])(
    'shows the message for %s, stores nothing and enables Verify again',
    async (_name, answer, text) => {
      const app = start({ initialRoute: '/verify', argument: EMAIL });
      app.services.http.on('/verify-otp', answer);
      await typeCode('654321');
      await expect.element(messageBar()).toHaveTextContent(text);
      // A failed check must leave no token or address behind, or the gate could later take the
      // worker for signed in.
      expect(app.services.preferenceBackend.stored.size).toBe(0);
      await expect.element(page.getByRole('button', { name: 'Verify OTP' })).toBeEnabled();
      expect(app.stackNames()).toEqual(['/verify']);
    },
  );

  it('resends the mail and says so, with the screen’s address', async () => {
    // The address comes from the route's argument, as no e-mail entry screen came before.
    const app = start({ initialRoute: '/verify', argument: EMAIL });
    app.services.http.on('/send-otp', { status: 200 });
    await userEvent.click(page.getByRole('button', { name: 'Resend OTP' }));
    await expect.element(messageBar()).toHaveTextContent(`OTP has been resent to ${EMAIL}`);
  });

  it('puts the focus in the first box, which offers the code from the mail', async () => {
    start({ initialRoute: '/verify', argument: EMAIL });
    const first = page.getByRole('textbox', { name: 'Digit 1 of 6' });
    await expect.element(first).toHaveFocus();
    // This value lets the browser or the system keyboard offer a code it has received.
    await expect.element(first).toHaveAttribute('autocomplete', 'one-time-code');
  });

  it('says why a right code is refused after too many wrong ones, and offers a new one', async () => {
    const app = start({ initialRoute: '/verify', argument: EMAIL });
    // The refusal carries a reason besides success: false. The bar keeps the same fixed message as
    // for a wrong code, and the reason only adds the sentence beside it.
    app.services.http.on('/verify-otp', {
      json: { success: false, reason: 'too_many_attempts' },
    });
    await typeCode('123456');
    await expect.element(messageBar()).toHaveTextContent(/^Invalid OTP\. Please try again\.$/);
    await expect
      .element(
        page.getByText(
          'Too many wrong codes: this one no longer works. Tap Resend OTP for a new one.',
        ),
      )
      .toBeVisible();
  });

  it('counts down to the next resend the server allows', async () => {
    const app = start({ initialRoute: '/verify', argument: EMAIL });
    // The wait is read from retry_after_seconds together with the reason resend_cooldown. The
    // message bar shows the app's own fixed text, not the server's message.
    app.services.http.on('/send-otp', {
      status: 429,
      json: {
        statusCode: 429,
        error: 'Too Many Requests',
        message: 'Wait 2 s before asking for another code',
        reason: 'resend_cooldown',
        retry_after_seconds: 2,
      },
    });
    const resend = page.getByRole('button', { name: 'Resend OTP' });
    await userEvent.click(resend);
    await expect.element(messageBar()).toHaveTextContent('Failed to resend OTP. Please try again.');
    await expect.element(page.getByText('in 2 s')).toBeVisible();
    await expect.element(resend).toBeDisabled();
    await expect.element(page.getByText('in 1 s')).toBeVisible();
    // The button comes back by itself when the two seconds have run down, without another request.
    // The longer timeout leaves room for the last second.
    await expect.element(resend, { timeout: 3000 }).toBeEnabled();
  });

  it('disables both buttons and shows the spinner while the code is checked', async () => {
    const app = start({ initialRoute: '/verify', argument: EMAIL });
    // Replaced by the real resolve function once the request reaches the handler. The check then
    // stays open for as long as the test needs to look at the buttons.
    let answer: (a: ScriptedHttpAnswer) => void = () => undefined;
    app.services.http.on('/verify-otp', () => new Promise((resolve) => (answer = resolve)));
    await typeCode('111111');
    const verify = page.getByRole('button', { name: 'Verify OTP' });
    await expect.element(verify).toBeDisabled();
    // Tells a running check from a button that is disabled merely because digits are missing.
    await expect.element(verify).toHaveAttribute('aria-busy', 'true');
    await expect.element(page.getByRole('button', { name: 'Resend OTP' })).toBeDisabled();
    answer({ json: { success: false } });
    await expect.element(verify).toBeEnabled();
  });
});

describe('the login gate', () => {
  // The same bar is checked twice: for the gate's own prefix, then for the cause given by the row.
  it.each(failures)(
    'stays with a message after %s of the profile fetch',
    async (_name, answer, text) => {
      const app = start({ initialRoute: '/check-login', stored: { apiToken: 't', email: EMAIL } });
      app.services.http.on('/register-user', answer);
      await expect.element(messageBar()).toHaveTextContent(/^Failed to get API token: /);
      await expect.element(messageBar()).toHaveTextContent(text);
      await expect.element(page.getByText('loading')).toBeVisible();
      // A failed fetch says nothing about the worker, so the gate neither moves on nor sends him
      // back to the e-mail entry.
      expect(app.stackNames()).toEqual(['/check-login']);
    },
  );

  it('sends a fresh installation to the e-mail entry without a server call', async () => {
    const app = start({ initialRoute: '/check-login' });
    // Waits until the gate has decided; an empty request list before that would prove nothing.
    await expect.element(page.getByText('Welcome!')).toBeVisible();
    expect(app.services.http.requests).toEqual([]);
  });
});

describe('profile completion', () => {
  // What an earlier sign-in leaves in the preferences. With it the gate asks the server for the
  // profile instead of opening the e-mail entry.
  const signedIn = { apiToken: 'tok', email: EMAIL };

  async function fillForm() {
    // The gate has to fetch the profile first, so the form is not there right after start().
    await expect.element(page.getByText('Complete Your Profile')).toBeVisible();
    await userEvent.fill(page.getByLabelText('Full Name'), 'Asha Rao');
    await userEvent.fill(page.getByLabelText('Phone Number'), '9123456789');
    await userEvent.selectOptions(page.getByLabelText('Select Party'), 'Party B');
    await userEvent.selectOptions(page.getByLabelText('Select Constituency'), 'Constituency 3');
  }

  it('refuses an incomplete form', async () => {
    const app = start({ initialRoute: '/check-login', stored: signedIn });
    app.services.http.on('/register-user', emptyProfile);
    await expect.element(page.getByText('Complete Your Profile')).toBeVisible();
    // The phone number, party and constituency stay empty; a name alone must not let the form
    // through.
    await userEvent.fill(page.getByLabelText('Full Name'), 'Asha');
    await userEvent.click(page.getByRole('button', { name: 'Register' }));
    await expect.element(messageBar()).toHaveTextContent('Please fill all fields');
    expect(app.services.http.requestsTo('/update-profile')).toEqual([]);
  });

  it('submits the profile, then the gate shows the pending screen', async () => {
    const app = start({ initialRoute: '/check-login', stored: signedIn });
    // Lets the server's answer change with the submission. The gate fetches the profile again
    // afterwards, and with the empty one it would lead straight back to this form.
    let submitted = false;
    app.services.http.on('/register-user', () => (submitted ? profile(false) : emptyProfile));
    app.services.http.on('/update-profile', () => {
      submitted = true;
      return { json: { success: true } };
    });
    await fillForm();
    await userEvent.click(page.getByRole('button', { name: 'Register' }));
    await expect.element(page.getByText('You are now registered with us')).toBeVisible();
    // Parsed, so the order of the keys does not matter. If no request was made, the empty text
    // makes JSON.parse throw and the test fails.
    expect(JSON.parse(app.services.http.requestsTo('/update-profile')[0]?.body ?? '')).toEqual({
      token: 'tok',
      email: EMAIL,
      full_name: 'Asha Rao',
      phone_number: '9123456789',
      political_party: 'Party B',
      electoral_constituency: 'Constituency 3',
    });
    // Neither the form nor the gate remains below, so going back cannot return to a profile
    // already sent.
    expect(app.stackNames()).toEqual(['/pending']);
  });

  it('shows "Registration failed: " when the server refuses the profile', async () => {
    const app = start({ initialRoute: '/check-login', stored: signedIn });
    app.services.http.on('/register-user', emptyProfile);
    // Status and server message both have to appear in the text on screen, after the fixed prefix
    // and the error's name.
    app.services.http.on('/update-profile', { status: 500, json: { message: 'database down' } });
    await fillForm();
    await userEvent.click(page.getByRole('button', { name: 'Register' }));
    await expect
      .element(messageBar())
      .toHaveTextContent(
        'Registration failed: ServerStatusError: The server did not accept the profile (HTTP 500: database down)',
      );
    // The worker can try again at once, with the entries still in place.
    await expect.element(page.getByRole('button', { name: 'Register' })).toBeEnabled();
    await expect.element(page.getByLabelText('Full Name')).toHaveValue('Asha Rao');
  });
});

describe('registration pending', () => {
  // The stored flag starts as false; what a later check finds depends on the scripted server
  // alone.
  const verifiedWorker = { apiToken: 'tok', email: EMAIL, name: 'Asha Rao', isVerified: false };

  async function pendingScreen(verifiedOnServer: boolean) {
    const app = start({ initialRoute: '/check-login', stored: verifiedWorker });
    let calls = 0;
    // The first fetch always answers "not verified", because calls is 0 then. From the second on,
    // verifiedOnServer decides. Without this the gate would go straight home and the pending
    // screen would never show.
    app.services.http.on('/register-user', () => profile(calls++ > 0 && verifiedOnServer));
    await expect.element(page.getByText('You are now registered with us')).toBeVisible();
    return app;
  }

  // A function, because the element exists only once pendingScreen() has finished.
  const area = () =>
    document.querySelector<HTMLElement>('[data-screen=pending] .onboarding__scroll')!;

  it('refreshes on a mouse drag: the gate goes on top and leads home once verified', async () => {
    const app = await pendingScreen(true);
    const rect = area().getBoundingClientRect();
    const x = rect.left + rect.width / 2;
    // The press goes to the scroll area, while the moves and the release go to the window, as for
    // a drag that may leave the element.
    area().dispatchEvent(
      new PointerEvent('pointerdown', {
        pointerType: 'mouse',
        button: 0,
        clientX: x,
        clientY: 300,
        bubbles: true,
      }),
    );
    // Moves down in steps from the press at 300 to 520, a pull of 220 pixels in all.
    for (const y of [340, 400, 460, 520]) {
      window.dispatchEvent(
        new PointerEvent('pointermove', { pointerType: 'mouse', clientX: x, clientY: y }),
      );
    }
    window.dispatchEvent(
      new PointerEvent('pointerup', { pointerType: 'mouse', clientX: x, clientY: 520 }),
    );
    // The refresh puts the gate on top of the pending screen; the second fetch says verified, so
    // the gate gives its place to home.
    await vi.waitFor(() => expect(app.stackNames()).toEqual(['/pending', '/home']));
  });

  it('refreshes on a touch drag, even though the content fits the screen', async () => {
    const app = await pendingScreen(false);
    const target = area();
    // The premise of the test: with nothing to scroll, the pull cannot come from the browser's own
    // scrolling. If the content grew, the case would no longer be covered.
    expect(target.scrollHeight).toBeLessThanOrEqual(target.clientHeight);
    const touch = (y: number) => new Touch({ identifier: 1, target, clientX: 195, clientY: y });
    // The finger's last position travels in changedTouches, since touches is empty once it is
    // lifted. The events are cancelable, as real touch moves can be, so a handler may stop the
    // browser's own reaction.
    const send = (type: string, y: number, touches: Touch[]) =>
      target.dispatchEvent(
        new TouchEvent(type, {
          touches,
          changedTouches: [touch(y)],
          bubbles: true,
          cancelable: true,
        }),
      );
    send('touchstart', 300, [touch(300)]);
    send('touchmove', 420, [touch(420)]);
    send('touchmove', 500, [touch(500)]);
    send('touchend', 500, []);
    // The second entry is a new pending screen: the gate went on top, found the worker still
    // unverified and was replaced.
    await vi.waitFor(() => expect(app.stackNames()).toEqual(['/pending', '/pending']));
    // The check changed nothing, and the new screen says so.
    await expect
      .element(messageBar())
      .toHaveTextContent('Checked just now: your details are not verified yet.');
  });

  it('says that pulling down checks again, and says nothing on first showing', async () => {
    await pendingScreen(false);
    await expect.element(page.getByText('Pull down to check again')).toBeVisible();
    // The "Checked just now" message belongs to a refresh. On first showing the worker has not
    // asked for a check, so the bar stays empty.
    expect(messageBar().element().textContent).toBe('');
  });

  it('offers "Check again" to the keyboard, and the indicator goes after 500 ms while the gate still waits', async () => {
    const app = await pendingScreen(false);
    // A promise that never settles keeps the gate waiting, so only the passing of time can end the
    // indicator.
    app.services.http.on('/register-user', () => new Promise(() => undefined));
    // One Tab from the start must reach the button: pulling is no option for someone with only a
    // keyboard.
    await userEvent.keyboard('{Tab}');
    const check = page.getByRole('button', { name: 'Check again' });
    await expect.element(check).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    expect(app.stackNames()).toEqual(['/pending', '/check-login']);
    // Found although the gate is on top, because the pending screen stays in the page beneath it.
    const indicator = document.querySelector('.refresh-indicator')!;
    expect(indicator.getAttribute('data-phase')).toBe('refreshing');
    // The timeout is well above the 500 ms, so a slow machine does not fail the test.
    await vi.waitFor(() => expect(indicator.getAttribute('data-phase')).toBe('idle'), {
      timeout: 2000,
    });
    // The gate is still waiting, so the indicator did not end because of an answer.
    expect(app.stackNames()).toEqual(['/pending', '/check-login']);
  });

  it('plays the waiting animation at its own proportions', async () => {
    await pendingScreen(false);
    const animation = page.getByRole('img', { name: 'Waiting for verification' });
    await expect.element(animation).toBeVisible();
    // The drawing arrives some time after its container. The snapshot below has to wait for it, or
    // the mere arrival of the svg would pass for movement.
    await vi.waitFor(() => expect(animation.element().querySelector('svg')).not.toBeNull());
    const first = animation.element().innerHTML;
    // It starts by itself: the drawing changes without anything being done.
    await vi.waitFor(() => expect(animation.element().innerHTML).not.toBe(first));
    const rect = animation.element().getBoundingClientRect();
    // Equal sides show that the layout does not stretch the drawing.
    expect([rect.width, rect.height]).toEqual([240, 240]);
  });
});

describe('create-account form', () => {
  it('has no serious accessibility finding, with its messages shown', async () => {
    start({ initialRoute: '/register' });
    // An empty submit brings up the error texts first, so that they are part of what axe examines.
    await userEvent.click(page.getByRole('button', { name: 'CREATE ACCOUNT' }));
    await expect.element(page.getByText('Please enter your name')).toBeVisible();
    const { violations } = await axe.run(document.body);
    const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // Turns each finding into a line with its rule and the element's selector, so a failing run
    // shows where to look. Findings of lesser impact are left out.
    expect(serious.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))).toEqual(
      [],
    );
  });

  it('checks every field on submit and says nothing while typing', async () => {
    start({ initialRoute: '/register' });
    await userEvent.fill(page.getByLabelText('Email Address'), 'not an address');
    expect(document.querySelector('.register-field__error')).toBeNull();
    // Emptied again, so that the submit gives the message for a missing address and not the one
    // for an invalid address.
    await userEvent.fill(page.getByLabelText('Email Address'), '');
    await userEvent.click(page.getByRole('button', { name: 'CREATE ACCOUNT' }));
    for (const text of [
      'Please enter your name',
      'Please enter an email address',
      'Please enter a password',
      'Please confirm your password',
    ]) {
      await expect.element(page.getByText(text)).toBeVisible();
    }
  });

  it('shows and hides each password with its own eye button', async () => {
    start({ initialRoute: '/register' });
    // Without exact, the label would also match "Confirm Password".
    const password = page.getByLabelText('Password', { exact: true });
    await expect.element(password).toHaveAttribute('type', 'password');
    // Both eye buttons have the same name while the passwords are hidden; the first in the page
    // belongs to the password field.
    const [first] = page.getByRole('button', { name: 'Show password' }).elements();
    await userEvent.click(first!);
    await expect.element(password).toHaveAttribute('type', 'text');
    await expect
      .element(page.getByLabelText('Confirm Password'))
      .toHaveAttribute('type', 'password');
    // Only the pressed button changes its name, so this lookup finds a single element.
    await expect.element(page.getByRole('button', { name: 'Hide password' })).toBeVisible();
  });

  it('shows "Processing Registration" for a valid form; the terms box may stay unticked', async () => {
    start({ initialRoute: '/register' });
    // These entries sit at the edge of what passes: a single space as the name, text after a
    // usable address, and a password of exactly six characters.
    await userEvent.fill(page.getByLabelText('Full Name'), ' ');
    await userEvent.fill(page.getByLabelText('Email Address'), 'a@b.c extra');
    await userEvent.fill(page.getByLabelText('Password', { exact: true }), 'secret');
    await userEvent.fill(page.getByLabelText('Confirm Password'), 'secret');
    await userEvent.click(page.getByRole('button', { name: 'CREATE ACCOUNT' }));
    await expect.element(messageBar()).toHaveTextContent('Processing Registration');
    // Ticked only after the message has appeared, which shows that the form went through without
    // it.
    await userEvent.click(page.getByRole('checkbox'));
    await expect.element(page.getByRole('checkbox')).toBeChecked();
  });

  it('replaces itself with the e-mail sign-in on "Log In"', async () => {
    const app = start({ initialRoute: '/register' });
    await userEvent.click(page.getByRole('button', { name: /Already have an account\? Log In/ }));
    await expect.element(page.getByText('Welcome!')).toBeVisible();
    // A single entry means that the form was replaced and not covered, so going back does not lead
    // to it.
    expect(app.stackNames()).toEqual(['/login']);
  });
});
