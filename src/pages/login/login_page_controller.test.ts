/*
 * Drives the login controller through whole sign-in attempts with fakes for Google, the backend
 * and the festival settings. `setUp` applies a test's configuration before it builds the
 * controller, then records the loading flag at each notification; `chooses` makes such a
 * configuration from an e-mail address. The tests then compare the shared call log, the dialogs,
 * the navigation and the console. As the log spans both Google and the backend, it shows the order
 * of steps across the two.
 */
import { describe, expect, it } from 'vitest';
import { createTestServices, type TestServices } from '../../test/fakes';
import type { AuthUser } from '../../services/auth';
import { StoreError } from '../../domain/store';
import { _LoginScreenState } from './login_page_controller';

/**
 * The message names the suffix the fake festival has by default. A test that changes the suffix
 * has to spell out its own message.
 */
const REJECTION = { title: 'Error', message: 'Only emails ending with @dorv.example are allowed.' };

function setUp(configure: (s: TestServices) => void) {
  const services = createTestServices();
  // Runs before the controller exists, so whatever the controller reads while being built is
  // already in place.
  configure(services);
  const controller = new _LoginScreenState(services);
  const seen: boolean[] = [];
  // Holds the flag at each notification but not its starting value, so a full sign-in reads [true,
  // false].
  controller.subscribe(() => seen.push(controller.state.isLoading));
  return { services, controller, seen };
}

/**
 * Gives back a function, so nothing is set until it receives the services. Leaving out
 * `backendUser` yields a user with the chosen address, while an explicit null stays null, because
 * defaults replace only undefined.
 */
function chooses(email: string, backendUser: AuthUser | null = { email, displayName: 'Someone' }) {
  return (s: TestServices) => {
    s.google.choice = { email, displayName: 'Someone' };
    s.auth.signInResult = backendUser;
  };
}

describe('signInWithGoogle', () => {
  it('admits by the suffix the backend holds now, and names it in the rejection', async () => {
    const { services, controller } = setUp((s) => {
      chooses('member@dorv.example')(s);
      // Only the backend's copy changes. The address fits the suffix the services start with, so a
      // controller that relied on that older value would admit it.
      s.festival.onBackend = { ...s.festival.onBackend, allowedEmailSuffix: '@uni.example' };
    });
    await controller.signInWithGoogle();
    expect(services.calls.entries.slice(-2)).toEqual(['auth.signOut', 'google.signOut']);
    expect(services.messenger.dialogs).toEqual([
      { title: 'Error', message: 'Only emails ending with @uni.example are allowed.' },
    ]);
  });

  it('does nothing visible when the chooser is cancelled', async () => {
    const { services, controller, seen } = setUp((s) => {
      s.google.choice = null;
    });
    await controller.signInWithGoogle();
    // The complete log: after a cancelled choice there is neither a backend sign-in nor a
    // sign-out.
    expect(services.calls.entries).toEqual(['google.signIn']);
    expect(services.messenger.dialogs).toEqual([]);
    expect(services.navigator.calls).toEqual([]);
    expect(services.console.lines).toEqual([]);
    expect(seen[0]).toBe(true);
    expect(controller.state.isLoading).toBe(false);
  });

  it('replaces the login screen by the home shell for an admitted account', async () => {
    const { services, controller, seen } = setUp(chooses('member@dorv.example'));
    await controller.signInWithGoogle();
    // Compared as a whole, so a sign-out after a successful sign-in would fail here. The second
    // entry shows that both tokens reached the backend.
    expect(services.calls.entries).toEqual([
      'google.signIn',
      'auth.signIn(access:member@dorv.example,id:member@dorv.example)',
    ]);
    expect(services.navigator.calls).toEqual([{ op: 'replaceNamed', route: '/home' }]);
    expect(services.messenger.dialogs).toEqual([]);
    expect(seen).toEqual([true, false]);
  });

  // 'dorv.example' lacks the at sign and has 12 characters against the suffix's 13. In the row
  // with no e-mail address the chooser still offers an admitted one, so the decision rests on the
  // user the backend returns.
  it.each([
    ['another domain', chooses('visitor@elsewhere.example')],
    ['the suffix in the middle', chooses('a@dorv.example.evil.example')],
    ['an address shorter than the suffix', chooses('dorv.example')],
    ['the suffix in another letter case', chooses('member@DORV.example')],
    ['no e-mail address', chooses('x@dorv.example', { email: null, displayName: 'No Mail' })],
    ['no user from the backend', chooses('member@dorv.example', null)],
  ])('rejects %s after signing out of the backend, then of Google', async (_case, configure) => {
    const { services, controller } = setUp(configure);
    await controller.signInWithGoogle();
    expect(services.calls.entries.slice(-2)).toEqual(['auth.signOut', 'google.signOut']);
    expect(services.messenger.dialogs).toEqual([REJECTION]);
    expect(services.navigator.calls).toEqual([]);
    expect(services.auth.currentUser).toBeNull();
    // Turning an account away is an expected outcome, so it goes to the dialog and not to the
    // console.
    expect(services.console.lines).toEqual([]);
    expect(controller.state.isLoading).toBe(false);
  });

  it('shows the reason the backend turns an address away, and signs out of Google', async () => {
    const reason =
      "ann@dorv.example is not on this festival's list of members who may vote. If it should be, ask the organisers.";
    const { services, controller } = setUp((s) => {
      chooses('ann@dorv.example')(s);
      // An error as the result makes the fake sign-in fail. This kind is shown in its own words,
      // without the 'Error signing in with Google' prefix and without a console line, unlike the
      // plain errors in the table below.
      s.auth.signInResult = new StoreError('permission-denied', reason);
    });
    await controller.signInWithGoogle();
    expect(services.calls.entries.at(-1)).toBe('google.signOut');
    expect(services.messenger.dialogs).toEqual([{ title: 'Error', message: reason }]);
    expect(services.navigator.calls).toEqual([]);
    expect(services.console.lines).toEqual([]);
    expect(controller.state.isLoading).toBe(false);
  });

  // The rows fail at successive steps: the chooser, the tokens, the backend sign-in, then each of
  // the two sign-outs. The report has the same form for all of them.
  it.each([
    [
      'the chooser fails',
      (s: TestServices) => {
        s.google.choice = new Error('Failed to fetch');
      },
      'Failed to fetch',
    ],
    [
      'the tokens cannot be had',
      (s: TestServices) => {
        chooses('member@dorv.example')(s);
        s.google.tokensError = new Error('network down');
      },
      'network down',
    ],
    [
      'the backend refuses the tokens',
      (s: TestServices) => {
        chooses('member@dorv.example')(s);
        s.auth.signInResult = new Error('Invalid ID token');
      },
      'Invalid ID token',
    ],
    [
      'the backend sign-out of a rejected account fails',
      (s: TestServices) => {
        chooses('visitor@elsewhere.example')(s);
        s.auth.signOutError = new Error('sign-out failed');
      },
      'sign-out failed',
    ],
    [
      'the Google sign-out of a rejected account fails',
      (s: TestServices) => {
        chooses('visitor@elsewhere.example')(s);
        s.google.signOutError = new Error('google sign-out failed');
      },
      'google sign-out failed',
    ],
  ])('reports a failure when %s', async (_case, configure, text) => {
    const { services, controller } = setUp(configure);
    await controller.signInWithGoogle();
    const line = `Error signing in with Google: ${text}`;
    expect(services.console.lines).toEqual([line]);
    // Exactly one dialog. When a sign-out fails, the failure is shown in place of the message
    // about the suffix.
    expect(services.messenger.dialogs).toEqual([{ title: 'Error', message: line }]);
    expect(services.navigator.calls).toEqual([]);
    expect(controller.state.isLoading).toBe(false);
  });

  it('stops at a failing backend sign-out without signing Google out', async () => {
    const { services, controller } = setUp((s) => {
      chooses('visitor@elsewhere.example')(s);
      s.auth.signOutError = new Error('sign-out failed');
    });
    await controller.signInWithGoogle();
    // The backend sign-out comes first, and its error ends the sequence before Google's turn.
    expect(services.calls.entries).not.toContain('google.signOut');
  });

  it('still clears the loading flag when the error dialog cannot be opened', async () => {
    const { services, controller } = setUp((s) => {
      s.google.choice = new Error('offline');
    });
    // Replaced after the controller was built and still takes effect, as the controller looks the
    // method up when it needs it.
    services.messenger.showDialog = () => {
      throw new Error('no dialog host');
    };
    await controller.signInWithGoogle();
    expect(controller.state.isLoading).toBe(false);
    // The awaited call did not reject: the dialog's own error ends up in the error log, and the
    // flag is cleared all the same.
    expect(services.console.errors.map((e) => (e.error as Error).message)).toEqual(['no dialog host']);
  });
});
