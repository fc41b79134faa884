/*
 * Checks which title, text and buttons the account deletion screen offers for each stage of a
 * deletion record. Every test builds its props from a record and mock callbacks, renders once and
 * then looks at the result by role and name. A running deletion disables the buttons, and the
 * sign-in mode replaces them with the form passed in.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { DeletionRecord } from '../../account/deletion';
import { DeletionScreen, type DeletionScreenProps } from '../DeletionScreen';
import { DARK_THEME } from '../theme';

/**
 * Only the stage varies; no test here looks at the owner or the proof.
 */
const record = (stage: DeletionRecord['stage']): DeletionRecord => ({
  owner: '0b6f3a52-4c1d-4e8f-9a7b-2c3d4e5f6a7b',
  proof: 'ab'.repeat(32),
  stage,
});

function props(overrides: Partial<DeletionScreenProps>): DeletionScreenProps {
  // The overrides are spread last, so they win over these defaults. A test that counts calls must
  // keep the returned object, because every call makes new mocks.
  return {
    theme: DARK_THEME,
    deletion: record('pending'),
    deletionBusy: false,
    deletionSignIn: false,
    onRetry: jest.fn(),
    onSignIn: jest.fn(),
    onLocalOnly: jest.fn(),
    signIn: <Text>the sign-in form</Text>,
    ...overrides,
  };
}

const button = (name: string) => screen.getByRole('button', { name });

describe('DeletionScreen', () => {
  test('a pending deletion offers retry, sign-in and a local-only removal', () => {
    const screenProps = props({});
    render(<DeletionScreen {...screenProps} />);
    expect(screen.getByRole('header', { name: 'Delete your account.' })).toBeTruthy();
    expect(
      screen.getByText(
        'Deletion is awaiting confirmation. Your wallet is paused. Retry to check the result and complete your request.',
      ),
    ).toBeTruthy();
    fireEvent.press(button('Retry deletion'));
    fireEvent.press(button('Sign in to retry'));
    fireEvent.press(button('Remove data from this device only'));
    expect(screenProps.onRetry).toHaveBeenCalledTimes(1);
    expect(screenProps.onSignIn).toHaveBeenCalledTimes(1);
    expect(screenProps.onLocalOnly).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('the sign-in form')).toBeNull();
  });

  test.each(['cleanup', 'local-cleanup'] as const)('stage %s offers only the retry', (stage) => {
    render(<DeletionScreen {...props({ deletion: record(stage) })} />);
    expect(screen.getByRole('header', { name: 'Clear this device.' })).toBeTruthy();
    expect(
      screen.getByText('Local cleanup must finish before you can use Velmora again.'),
    ).toBeTruthy();
    // Counting all buttons also catches an unexpected one, which checking known names for absence
    // would miss.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(button('Retry local cleanup')).toBeEnabled();
  });

  test.each(['pending', 'cleanup'] as const)(
    'while a run is going (%s) every button waits',
    (stage) => {
      const screenProps = props({ deletion: record(stage), deletionBusy: true });
      render(<DeletionScreen {...screenProps} />);
      const all = screen.getAllByRole('button');
      // Without the count, the loop below would not notice a button that had disappeared.
      expect(all).toHaveLength(stage === 'pending' ? 3 : 1);
      for (const each of all) expect(each).toBeDisabled();
      fireEvent.press(button('Please wait…'));
      expect(screenProps.onRetry).not.toHaveBeenCalled();
    },
  );

  test('the sign-in use shows the auth screen under the title instead of the buttons', () => {
    render(<DeletionScreen {...props({ deletionSignIn: true })} />);
    expect(screen.getByRole('header', { name: 'Delete your account.' })).toBeTruthy();
    expect(screen.getByText('the sign-in form')).toBeTruthy();
    // The form here is plain text, so any button found would belong to the screen itself.
    expect(screen.queryByRole('button')).toBeNull();
  });
});
