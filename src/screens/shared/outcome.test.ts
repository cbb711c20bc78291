/*
 * Runs outcomeText over a table: a row pairs an outcome and the texts a screen passes with the
 * exact string expected, or undefined where nothing may show. Refusals are built by refusedWith,
 * while the HTTP failure and no-reply rows share one fixed outcome per kind.
 */
import type { Outcome } from '../../api/http';
import { noConnectionMessage } from '../../content/messages';
import { outcomeText, serverWords, type OutcomeTexts } from './outcome';

/**
 * The description is typed unknown so that a row can send one that is no string, such as the
 * number 7.
 */
const refusedWith = (messageDescription?: unknown): Outcome<never> => ({
  kind: 'refused',
  envelope: { responseCode: 1, messages: messageDescription === undefined ? {} : { messageDescription } },
});
const httpFailure: Outcome<never> = { kind: 'httpFailure', status: 500 };
const noReply: Outcome<never> = { kind: 'noReply', error: new Error('reset') };

// A key left out and a key set to null differ: {} falls back to the shared text, null gives
// undefined. For 7 and ' ' the server's words must count as empty, so serverWords returns
// 'Failed'.
test.each<[string, Outcome<unknown>, OutcomeTexts, string | undefined]>([
  ['an accepted reply shows nothing', { kind: 'accepted', body: 1 }, { refused: 'x' }, undefined],
  ['a refusal without a text of its own', refusedWith('Taken'), {}, 'Something went wrong'],
  ['a refusal with the screen\'s text', refusedWith('Taken'), { refused: 'Failed' }, 'Failed'],
  ['a refusal in the server\'s words', refusedWith('Number taken'), { refused: serverWords('Failed') }, 'Number taken'],
  ['a refusal without words falls back', refusedWith(7), { refused: serverWords('Failed') }, 'Failed'],
  ['a refusal with blank words falls back', refusedWith(' '), { refused: serverWords('Failed') }, 'Failed'],
  ['a silent refusal', refusedWith('Taken'), { refused: null }, undefined],
  ['an HTTP failure without a text of its own', httpFailure, { refused: 'Failed' }, 'Something went wrong'],
  ['an HTTP failure with the screen\'s text', httpFailure, { httpFailure: 'Wrong password' }, 'Wrong password'],
  ['a silent HTTP failure', httpFailure, { httpFailure: null }, undefined],
  ['no reply says there is no connection', noReply, { refused: null, httpFailure: null }, noConnectionMessage()],
])('%s', (_case, outcome, texts, shown) => {
  expect(outcomeText(outcome, texts)).toBe(shown);
});
