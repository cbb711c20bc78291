/*
 * Checks the text shown for a file being sent, moving or stalled, in English and three other
 * languages.
 */
import { sendingText } from './evidence';
import { i18n } from './i18n';

// All tests share one i18n instance, and the first table expects English.
afterEach(() => i18n.changeLanguage('en'));

// Sent bytes round down and totals to the nearest KB: 412 KB and 700 bytes stays 412, while
// 1,500,000 / 1024 = 1464.8 shows 1,465.
test.each([
  ['part of a photo', { sent: 412 * 1024 + 700, total: 730 * 1024, stalled: false }, '412 of 730 KB'],
  ['nothing yet', { sent: 0, total: 1_500_000, stalled: false }, '0 of 1,465 KB'],
  ['every byte, before the server’s reply', { sent: 747_000, total: 747_000, stalled: false }, '729 of 729 KB'],
  ['an upload that stopped moving', { sent: 412 * 1024, total: 730 * 1024, stalled: true }, 'Waiting for a connection'],
])('a file on its way shows %s', (_, progress, shown) => {
  expect(sendingText(progress)).toBe(shown);
});

test.each([
  ['fr', '412 sur 730 Ko', 'En attente d’une connexion'],
  ['sw', 'KB 412 kati ya 730', 'Inasubiri muunganisho'],
  ['ar', '412 من 730 كيلوبايت', 'في انتظار الاتصال'],
] as const)('in %s too', async (language, moving, stalled) => {
  await i18n.changeLanguage(language);
  expect(sendingText({ sent: 412 * 1024, total: 730 * 1024, stalled: false })).toBe(moving);
  expect(sendingText({ sent: 412 * 1024, total: 730 * 1024, stalled: true })).toBe(stalled);
});
