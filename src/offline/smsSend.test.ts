/*
 * Checks the SMS fallback from its parts to the whole: the text, the address that carries it, and
 * the function that queues the report and then opens the SMS app. Storing and opening can fail
 * independently, and the tests make each fail in turn to show that the other still happens.
 */
import { Platform } from 'react-native';

import { launcherFake } from '../platform/fakes/launcher';
import { preferences } from '../platform/fakes/preferences';
import { AppString } from '../content/captions';
import { queuedRecords, startNewRunForTests } from './queue';
import { SMSSend, smsAddress, smsText } from './smsSend';

beforeEach(() => {
  preferences.data.clear();
  preferences.fail = false;
  launcherFake.opened.length = 0;
  launcherFake.fails = false;
  startNewRunForTests();
});

test('the SMS text is name, location with its commas, user identifier and code, " | " between', () => {
  expect(smsText('Amina Nakato', 'Plot 4, Main Street', '42', '4205032026241509')).toBe(
    'Amina Nakato | Plot 4, Main Street | 42 | 4205032026241509',
  );
  // An absent name or user identifier is written as the word "null", so the text keeps its four
  // parts.
  expect(smsText(undefined, 'Gulu', undefined, 'null05032026241509')).toBe('null | Gulu | null | null05032026241509');
});

describe('the SMS address', () => {
  const text = 'Amina | Plot 4, Main St & 5th #2? | 42 | 4205032026241509';
  const body = 'Amina%20%7C%20Plot%204%2C%20Main%20St%20%26%205th%20%232%3F%20%7C%2042%20%7C%204205032026241509';

  test.each([
    ['android', `sms:0700123456?body=${body}`],
    ['ios', `sms:0700123456&body=${body}`],
    ['web', `sms:0700123456?body=${body}`],
  ])('on %s', (os, address) => {
    expect(smsAddress(os, '0700123456', text)).toBe(address);
  });

  // Unencoded, the "&" would start a new parameter and the "#" a fragment, and the SMS would end
  // there.
  test('carries the whole text: nothing in a location cuts the body short', () => {
    const address = smsAddress('android', '0700123456', text);
    const url = new URL(address);
    expect(url.hash).toBe('');
    expect(url.searchParams.get('body')).toBe(text);
  });
});

describe('SMSSend', () => {
  const report = {
    code: '4205032026241509',
    typeIds: ['3'],
    severity: 'Low',
    description: 'Road block',
    people: 'Two officers',
    location: 'Plot 4, Main Street',
  };

  test('queues the report, then opens the SMS app with the encoded SMS to the offline number', async () => {
    // Follows the platform the tests run as, just as the code does.
    const separator = Platform.OS === 'ios' ? '&' : '?';
    await expect(SMSSend(report, { name: 'Amina', userId: '42' })).resolves.toBe(true);
    // The queued copy has lost its comma, while the SMS below still carries it as "%2C".
    expect(queuedRecords()).toEqual([
      ['4205032026241509', '3', 'Low', 'Road block', 'Two officers', 'Plot 4  Main Street'],
    ]);
    expect(launcherFake.opened).toEqual([
      `sms:${AppString.offMobNo}${separator}body=Amina%20%7C%20Plot%204%2C%20Main%20Street%20%7C%2042%20%7C%204205032026241509`,
    ]);
  });

  test('a report the phone cannot store still gets its SMS, and says it was not stored', async () => {
    preferences.fail = true;
    // The result tells only whether the report was stored, so it is false here although the SMS
    // app was opened.
    await expect(SMSSend(report, { name: 'Amina', userId: '42' })).resolves.toBe(false);
    expect(queuedRecords()).toEqual([]);
    expect(launcherFake.opened).toHaveLength(1);
  });

  test('an SMS app that cannot be opened leaves the report queued', async () => {
    launcherFake.fails = true;
    // The launcher's failure is caught on its own, after the report is stored, and leaves the
    // result true.
    await expect(SMSSend(report, { name: 'Amina', userId: '42' })).resolves.toBe(true);
    expect(queuedRecords()).toHaveLength(1);
  });
});
