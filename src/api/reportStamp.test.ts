/*
 * Pins the exact text of the report stamp, the incident codes built on it and the type list. The
 * dates are built from local parts because the stamp reads local parts, so the expected digits do
 * not depend on a UTC offset.
 */
import { adminIncidentCode, incidentCodeOwner, ReportStamp, typeListText, userIncidentCode } from './reportStamp';

describe('ReportStamp', () => {
  // Date counts months from 0, so month 2 is written 03 and month 11 is written 12.
  test.each([
    ['the hour after midnight is written 24', new Date(2026, 2, 5, 0, 15, 9), '05032026241509'],
    ['noon stays 12', new Date(2026, 2, 5, 12, 0, 0), '05032026120000'],
    ['one minute before midnight is 23:59', new Date(2026, 11, 31, 23, 59, 59), '31122026235959'],
    ['one o\'clock is 01', new Date(2026, 0, 9, 1, 2, 3), '09012026010203'],
  ])('%s', (_, at, stamp) => {
    expect(ReportStamp(at)).toBe(stamp);
  });
});

describe('incident codes', () => {
  const stamp = ReportStamp(new Date(2026, 2, 5, 0, 15, 9));

  test('a user report is the user identifier followed at once by the stamp', () => {
    expect(userIncidentCode('42', stamp)).toBe('4205032026241509');
  });

  test('an absent user identifier becomes the four letters null', () => {
    expect(userIncidentCode(undefined, stamp)).toBe('null05032026241509');
  });

  test('an administrator report is the stamp alone', () => {
    expect(adminIncidentCode(stamp)).toBe('05032026241509');
  });

  // The last 14 characters are cut off: 16 characters leave "42" and 18 leave the text "null", not
  // undefined. Exactly 14, or none, leave no owner.
  test.each([
    ['4205032026241509', '42'],
    ['null05032026241509', 'null'],
    ['05032026241509', undefined],
    ['', undefined],
  ])('the owner of %j is %j', (code, owner) => {
    expect(incidentCodeOwner(code)).toBe(owner);
  });
});

describe('typeListText', () => {
  test.each([
    [['3'], '[3]'],
    [['3', '7'], '[3, 7]'],
    [['7', '3'], '[7, 3]'],
    [[12, 4, 9], '[12, 4, 9]'],
    [[], '[]'],
  ])('%j gives %s', (ids, text) => {
    expect(typeListText(ids)).toBe(text);
  });
});
