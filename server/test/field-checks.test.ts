// The check Fastify runs on a route's form or query, with its TypeBox schema, before the handler.
import { fields, refusal, text, wholeNumber } from '../src/endpoints/endpoint';
import { HttpError, parseForm } from '../src/endpoints/envelope';
import { checkFields } from '../src/http/field-checks';

/**
 * Start takes the refusal that wholeNumber gives, Code names its own and Plain has none. Code's
 * pattern accepts an empty string, which matters because absent fields are filled in with ''.
 */
const FORM = fields({
  Start: wholeNumber('Start'),
  Code: text({ pattern: '^[A-Z]*$', ...refusal('Please enter the code in capitals.', 200) }),
  Plain: text({ maxLength: 3 }),
});

const check = checkFields({ schema: FORM, httpPart: 'body', method: 'POST', url: '/api/x' }) as (
  value: unknown,
) => { value?: unknown; error?: unknown };

test.each([
  ['no body at all', undefined, { Start: '', Code: '', Plain: '' }],
  ['some fields, and one it does not name', 'Code=AB&Other=x', { Start: '', Code: 'AB', Plain: '', Other: 'x' }],
])('fills in the absent fields of %s', (_, body, expected) => {
  // undefined goes to the check without parseForm, standing for a request that has no body to
  // parse.
  const given = body === undefined ? undefined : parseForm(Buffer.from(body));
  expect({ ...(check(given).value as object) }).toEqual(expected);
});

test.each([
  ['a field with a 400 refusal', 'Start=x', 400, '"Start" must be a whole number of 0 or more.'],
  ['a field whose refusal is the envelope', 'Code=ab', 200, 'Please enter the code in capitals.'],
  ['two fields, the first in the schema named', 'Code=ab&Start=x', 400, '"Start" must be a whole number of 0 or more.'],
])('refuses %s with its own text', (_, body, status, message) => {
  // In the last row Code comes first in the body, yet the error is Start's, because Start comes
  // first in FORM.
  const { error } = check(parseForm(Buffer.from(body)));
  expect(error).toBeInstanceOf(HttpError);
  expect(error).toMatchObject({ status, message });
});

test('leaves a field that names no refusal to the plain 400 of an invalid request', () => {
  // "long" has four characters against a limit of 3. The error is then a plain list of validation
  // errors, not an HttpError.
  const { error } = check(parseForm(Buffer.from('Plain=long')));
  expect(error).toEqual([expect.objectContaining({ instancePath: '/Plain' })]);
});
