/*
 * Checks which message is still on screen after several outcomes in a row. TwoRequests puts two
 * separate useShowOutcome functions and a plain message behind buttons; a test presses them by
 * label, in order, and then looks for the texts. All of them show through the same message bar
 * hook, so the tests turn on whose message a later outcome may dismiss.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import type { Outcome } from '../../api/http';
import { renderScreen } from '../../testing/renderScreen';
import { useMessageBar } from '../../ui/feedback';
import { useShowOutcome } from './outcome';

const refusedWith = (messageDescription: string): Outcome<never> => ({
  kind: 'refused',
  envelope: { responseCode: 1, messages: { messageDescription } },
});
const ok: Outcome<number> = { kind: 'accepted', body: 1 };

/** Two requests that run side by side, each ended by its own outcome function, and a plain message. */
function TwoRequests({ onFirstAccepted }: { onFirstAccepted?: () => void }) {
  // Two hook calls give two refs, so showFirst and showSecond each remember only the message they
  // showed themselves.
  const showFirst = useShowOutcome();
  const showSecond = useShowOutcome();
  const showMessage = useMessageBar();
  const accepted = onFirstAccepted ?? (() => undefined);
  return (
    <>
      <Button onPress={() => showFirst(refusedWith('Incorrect mobile number or password.'), { accepted, refused: (e) => String(e.messages?.messageDescription) })}>first refused</Button>
      <Button onPress={() => showFirst(ok, { accepted })}>first accepted</Button>
      <Button onPress={() => showSecond(ok, { accepted: () => undefined })}>second accepted</Button>
      <Button onPress={() => showMessage('Fill in the date')}>plain message</Button>
    </>
  );
}

/**
 * Await it, so that the state changes of one press are rendered before the next press or
 * expectation.
 */
const press = (name: string) => act(() => fireEvent.press(screen.getByText(name)));
const WRONG = 'Incorrect mobile number or password.';
// At once, not by waiting: a message left alone also goes by itself after a few seconds.
const gone = (text: string) => expect(screen.queryByText(text)).toBeNull();

test('an accepted outcome dismisses the failure the same function showed before', async () => {
  renderScreen(<TwoRequests />);
  await press('first refused');
  expect(screen.getByText(WRONG)).toBeTruthy();
  await press('first accepted');
  gone(WRONG);
});

test("one request's acceptance leaves the failure of a request beside it", async () => {
  renderScreen(<TwoRequests />);
  await press('first refused');
  await press('second accepted');
  expect(screen.getByText(WRONG)).toBeTruthy();
});

// The first function still holds the number of its refusal message. Accepting dismisses by that
// number, so the plain message shown later, which has its own, must remain.
test('a message shown since by other means stays', async () => {
  renderScreen(<TwoRequests />);
  await press('first refused');
  await press('plain message');
  await press('first accepted');
  expect(screen.getByText('Fill in the date')).toBeTruthy();
});

test('the accepted step may show its own message after the old one is dismissed', async () => {
  // A component of its own, because useMessageBar is a hook and has to be called while rendering.
  function WithWait() {
    const showMessage = useMessageBar();
    return <TwoRequests onFirstAccepted={() => showMessage('Please wait...')} />;
  }
  renderScreen(<WithWait />);
  await press('first refused');
  await press('first accepted');
  gone(WRONG);
  expect(screen.getByText('Please wait...')).toBeTruthy();
});
