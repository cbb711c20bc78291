/*
 * Checks how strictly a list entry is read: a text member may be missing or null, but a wrong type
 * anywhere throws. Each case changes one thing in a shared valid entry, so a failure points to
 * that member.
 */
import { IncidentSummary } from './incidentSummary';

const entry = {
  IncidentId: 7,
  IncidentCode: '4205032026241509',
  IncidentType: 'Arrest',
  PostLocation: 'Kampala',
  IncidentDate: '05/03/2026',
};

describe('IncidentSummary', () => {
  test('reads the five members of an entry', () => {
    expect(IncidentSummary.fromJson(entry)).toEqual({
      incidentId: 7,
      incidentCode: '4205032026241509',
      incidentType: 'Arrest',
      postLocation: 'Kampala',
      incidentDate: '05/03/2026',
    });
  });

  test.each([
    ['missing', undefined],
    ['null', null],
  ])('a %s text member reads as empty', (_, value) => {
    // `undefined` in the table means the member is left out altogether, which is a different input
    // from one present with null.
    const { PostLocation: _dropped, ...rest } = entry;
    const json = value === undefined ? rest : { ...rest, PostLocation: value };
    expect(IncidentSummary.fromJson(json).postLocation).toBe('');
  });

  // Nothing is converted: '7' is not taken as 7, nor 7.5 rounded.
  test.each<[string, unknown]>([
    ['a number in a text member', { ...entry, IncidentDate: 20260305 }],
    ['an object in a text member', { ...entry, IncidentType: { name: 'Arrest' } }],
    ['an identifier written as text', { ...entry, IncidentId: '7' }],
    ['a fractional identifier', { ...entry, IncidentId: 7.5 }],
    ['a missing identifier', { ...entry, IncidentId: undefined }],
    ['an entry that is not an object', ['7']],
  ])('refuses %s', (_, json) => {
    expect(() => IncidentSummary.fromJson(json)).toThrow();
  });

  test('one bad entry fails the whole list, a good list keeps the order received', () => {
    const second = { ...entry, IncidentId: 8 };
    expect(IncidentSummary.fromJsonList([entry, second]).map((m) => m.incidentId)).toEqual([7, 8]);
    expect(() => IncidentSummary.fromJsonList([entry, { ...second, IncidentCode: 8 }])).toThrow();
    // A list wrapped in an object is refused too, even though its entry is valid.
    expect(() => IncidentSummary.fromJsonList({ list: [entry] })).toThrow();
  });
});
