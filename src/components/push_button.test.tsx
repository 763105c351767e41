// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PushButton, darker } from './push_button';
import { renderInTheme } from '../test/render';

/**
 * The paragraph beside the button gives a test somewhere outside it to move the pointer to. Each
 * call makes a new spy, so call counts start at zero.
 */
function renderButton() {
  const onPress = vi.fn();
  renderInTheme(
    <div>
      <PushButton label="Sign Out" width={200} height={64} theme="danger" onPress={onPress} />
      <p>elsewhere</p>
    </div>,
  );
  return { onPress, button: screen.getByRole('button', { name: 'Sign Out' }) };
}

describe('PushButton', () => {
  // A button left mounted would make the next getByRole find two with the same name and throw.
  afterEach(cleanup);

  it('sinks while held and runs its action only when released inside', async () => {
    const user = userEvent.setup();
    const { onPress, button } = renderButton();
    // The ">" keeps the button held, and the same user object remembers that until "[/MouseLeft]"
    // lets go.
    await user.pointer({ keys: '[MouseLeft>]', target: button });
    expect(button).toHaveAttribute('data-pressed', 'true');
    expect(onPress).not.toHaveBeenCalled();
    await user.pointer({ keys: '[/MouseLeft]', target: button });
    expect(onPress).toHaveBeenCalledTimes(1);
    // At rest the attribute is undefined, so React leaves it out instead of writing "false".
    expect(button).not.toHaveAttribute('data-pressed');
  });

  it('does nothing when the press is released outside the button', async () => {
    const user = userEvent.setup();
    const { onPress, button } = renderButton();
    // Moving to the paragraph fires the button's pointerleave, which raises the face; the release
    // then lands elsewhere, so the button gets no click.
    await user.pointer([
      { keys: '[MouseLeft>]', target: button },
      { target: screen.getByText('elsewhere') },
      { keys: '[/MouseLeft]' },
    ]);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).not.toHaveAttribute('data-pressed');
  });

  it('does nothing when the press is cancelled (a scroll takes the touch)', () => {
    const { onPress, button } = renderButton();
    fireEvent.pointerDown(button, { button: 0 });
    fireEvent.pointerCancel(button);
    expect(button).not.toHaveAttribute('data-pressed');
    expect(onPress).not.toHaveBeenCalled();
  });

  it.each(['{Enter}', ' '])('runs from the keyboard (%s)', async (key) => {
    const user = userEvent.setup();
    const { onPress, button } = renderButton();
    // Keys go to the focused element.
    button.focus();
    await user.keyboard(key);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // At 0.5, 5C, B8 and 5C (92, 184, 92) halve to 46, 92, 46.
  it.each([
    ['#5CB85C', 0.5, 'rgb(46, 92, 46)'],
    ['#FFFFFF', 0, 'rgb(255, 255, 255)'],
    ['#0275D8', 1, 'rgb(0, 0, 0)'],
  ])('darkens %s by %d for the base', (hex, amount, expected) => {
    expect(darker(hex, amount)).toBe(expected);
  });
});
