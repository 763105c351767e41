/*
 * Checks the ballot check's controller with fake services and no DOM: the receipt it starts with,
 * what a check finds and how a refusal is shown. `setUp` gives the fake ballot service one known
 * ballot and, unless told otherwise, keeps its receipt on the device for the member. The tests
 * then await `check` and compare the controller's state with what the fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import { NO_SUCH_BALLOT, type CheckedBallot } from '../../services/ballots';
import { StoreError } from '../../domain/store';
import { createTestServices } from '../../test/fakes';
import { BallotCheckState } from './ballot_check_controller';

const EMAIL = 'member@dorv.example';
/**
 * The third project has neither team nor title, the case of a project removed since the vote.
 */
const BALLOT: CheckedBallot = {
  receipt: 'K7QF-M2XD-9PWA-3HTN',
  weight: 10,
  projects: [
    { id: 'p1', teamName: 'Alpha', title: 'Apollo' },
    { id: 'p2', teamName: 'Beta', title: 'Borealis' },
    { id: 'p3', teamName: null, title: null },
  ],
};

/**
 * Pass null for a device that kept no receipt; the ballot itself can be found either way.
 */
function setUp(kept: string | null = BALLOT.receipt) {
  const services = createTestServices({ user: { email: EMAIL } });
  if (kept) services.ballots.recordVote(EMAIL, kept);
  services.ballots.ballots.set(BALLOT.receipt, BALLOT);
  return { services, controller: new BallotCheckState(services) };
}

describe('Check my ballot', () => {
  it('starts with the receipt this device kept for the member, and finds that ballot', async () => {
    const { controller, services } = setUp();
    expect(controller.state.receipt).toBe(BALLOT.receipt);
    await controller.check();
    expect(controller.state).toMatchObject({ ballot: BALLOT, message: null, isChecking: false });
    expect(services.ballots.checks).toEqual([BALLOT.receipt]);
  });

  // The controller only trims what was typed, so the lower-case receipt reaches the service as it
  // is and is matched there. Three spaces trim to nothing and give a message of their own.
  it.each([
    ['a typed receipt in lower case', 'k7qf-m2xd-9pwa-3htn', BALLOT, null],
    ['an unknown receipt', 'AAAA-BBBB-CCCC-DDDD', null, NO_SUCH_BALLOT],
    ['an empty field', '   ', null, 'Enter the receipt shown after your vote.'],
  ])('%s', async (_name, typed, ballot, message) => {
    const { controller } = setUp(null);
    expect(controller.state.receipt).toBe('');
    controller.setReceipt(typed);
    await controller.check();
    expect(controller.state).toMatchObject({ ballot, message, isChecking: false });
  });

  it("shows the backend's refusal and logs it; a later check starts clean", async () => {
    const { controller, services } = setUp();
    services.ballots.failure = new StoreError(
      'failed-precondition',
      'Ballots can be checked once the results are announced.',
    );
    await controller.check();
    expect(controller.state.message).toBe('Ballots can be checked once the results are announced.');
    expect(services.console.errors).toHaveLength(1);
    services.ballots.failure = null;
    await controller.check();
    // The fields are compared together: the ballot is back and the earlier refusal is gone.
    expect(controller.state).toMatchObject({ ballot: BALLOT, message: null });
  });
});
