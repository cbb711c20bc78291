/*
 * Hands raw values straight to readSettings, so the results do not depend on the environment the
 * tests run in. Each case spreads its own values over a set of unconfigured ones, which leaves the
 * defaults to fill the rest. Refusals are recognised by the variable's name in the message.
 */
import { readSettings } from './settings';

/**
 * Passing an object replaces the environment as the argument; keys left out here, such as
 * faxNumber, read as undefined just the same.
 */
const none = { baseURL: undefined, offMobNo: undefined, supportNumbers: undefined, contactEmail: undefined, connectivityURL: undefined };

test('defaults point at the local reference server, and the first support number is the SMS number', () => {
  expect(readSettings(none)).toEqual({
    baseURL: 'http://127.0.0.1:8787/api/',
    offMobNo: '0700000000',
    supportNumbers: ['0700000000', '0700000000'],
    contactEmail: 'support@kivora.example',
    connectivityURL: 'http://127.0.0.1:8787/ping',
    operator: { name: undefined, postalAddress: undefined, faxNumber: undefined },
    adminIdleMs: 30 * 60_000,
  });
});

test.each([
  ['a base URL not ending in "api/"', { baseURL: 'https://example.org/v1/' }, /EXPO_PUBLIC_BASE_URL/],
  ['an SMS number not starting with 0', { offMobNo: '7001234567' }, /EXPO_PUBLIC_OFFLINE_SMS_NUMBER/],
  ['an SMS number of nine digits', { offMobNo: '070012345' }, /EXPO_PUBLIC_OFFLINE_SMS_NUMBER/],
  ['three support numbers', { supportNumbers: '1234,5678,9012' }, /EXPO_PUBLIC_SUPPORT_NUMBERS/],
  ['a contact address without "@"', { contactEmail: 'nobody' }, /EXPO_PUBLIC_CONTACT_EMAIL/],
  ['a fax number with letters', { faxNumber: 'to be completed' }, /EXPO_PUBLIC_FAX_NUMBER/],
  ['an idle time of nothing', { adminIdleMinutes: '0' }, /EXPO_PUBLIC_ADMIN_IDLE_MINUTES/],
  ['an idle time in words', { adminIdleMinutes: 'half an hour' }, /EXPO_PUBLIC_ADMIN_IDLE_MINUTES/],
  ['an idle time over a day', { adminIdleMinutes: '1441' }, /EXPO_PUBLIC_ADMIN_IDLE_MINUTES/],
])('refuses %s with a message naming the setting', (_name, raw, message) => {
  // The other values all pass, so only the overridden one can throw. "0" fits the number pattern
  // but fails the check for above 0, and 1441 is one minute over 24 * 60.
  expect(() => readSettings({ ...none, ...raw })).toThrow(message);
});

test('reads two support numbers', () => {
  // The space after the comma is trimmed before each number is checked.
  expect(readSettings({ ...none, supportNumbers: '0700111222, 0312000000' }).supportNumbers).toEqual([
    '0700111222',
    '0312000000',
  ]);
});

test('reads the operator details, an escaped line break in the address starting a new line', () => {
  // The address holds a backslash and the letter n, two characters, which become one real line
  // break.
  expect(
    readSettings({ ...none, operatorName: ' Kivora Ltd ', postalAddress: 'P.O. Box 1\\nKampala', faxNumber: '+256 414 000000' }).operator,
  ).toEqual({ name: 'Kivora Ltd', postalAddress: 'P.O. Box 1\nKampala', faxNumber: '+256 414 000000' });
});

test.each([
  ['15', 15 * 60_000],
  [' 0.05 ', 3000],
])('reads an idle time of %s minutes', (minutes, ms) => {
  // The blanks are trimmed before the pattern is tested; 0.05 * 60,000 is then rounded to 3000
  // milliseconds.
  expect(readSettings({ ...none, adminIdleMinutes: minutes }).adminIdleMs).toBe(ms);
});
