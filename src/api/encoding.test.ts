/*
 * Pins the exact text that encodeForm, encodeQueryComponent and withQuery produce for chosen
 * inputs. The cases cover what a round trip through a parser cannot show: upper-case hex, "*"
 * being escaped, and a blank written as "+" in a form but "%20" in a query.
 */
import { encodeForm, encodeQueryComponent, withQuery } from './encoding';

describe('form bodies', () => {
  test.each([
    ['sends a blank as a plus sign', [['Name', 'two words']], 'Name=two+words'],
    ['sends an ampersand inside a value as %26', [['Location', 'Kampala & Jinja']], 'Location=Kampala+%26+Jinja'],
    ['sends an empty value as the name and an equals sign', [['PeopleInvolved', '']], 'PeopleInvolved='],
    ['keeps "-._~" and encodes "*" unlike URLSearchParams', [['a', '-._~*']], 'a=-._~%2A'],
    ['writes UTF-8 bytes in upper-case hex', [['a', 'é€']], 'a=%C3%A9%E2%82%AC'],
    ['keeps the fields in the order given', [['b', '1'], ['a', '2']], 'b=1&a=2'],
    ['encodes "=" and "+" in values', [['p', 'a=b+c']], 'p=a%3Db%2Bc'],
  ] as const)('%s', (_name, fields, body) => {
    expect(encodeForm(fields)).toBe(body);
  });
});

describe('query values', () => {
  test.each([
    ['Kampala Jinja', 'Kampala%20Jinja'],
    ['Kampala & Jinja', 'Kampala%20%26%20Jinja'],
    ["a?b#c=d!'()*", 'a%3Fb%23c%3Dd%21%27%28%29%2A'],
    ['', ''],
  ])('encodes %j as %j', (value, encoded) => {
    expect(encodeQueryComponent(value)).toBe(encoded);
  });

  // The location value imitates a second parameter. Its "&" and "=" go out as %26 and %3D, so the
  // real, empty IncidentTypeId stays the only one.
  test('keeps every parameter present, even when empty, so a value never adds one', () => {
    expect(withQuery('User/GetPublicIncidents/', [['location', 'a&IncidentTypeId=9'], ['IncidentTypeId', '']])).toBe(
      'User/GetPublicIncidents/?location=a%26IncidentTypeId%3D9&IncidentTypeId=',
    );
  });
});
