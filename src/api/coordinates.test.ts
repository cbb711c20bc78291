/*
 * Checks coordinateText with fixed examples and then with generated doubles, which must read back
 * unchanged and carry no more digits than String() gives.
 */
import * as fc from 'fast-check';

import { coordinateText } from './coordinates';

describe('coordinateText', () => {
  test.each([
    [0.3476, '0.3476'],
    [32.5825, '32.5825'],
    [32, '32.0'],
    [-1, '-1.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-9, '-0.0000000015'],
    [1e21, '1000000000000000000000.0'],
    [undefined, 'null'],
  ])('writes %p as %p', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  test('reads back as the same double, in plain decimal notation, for any finite number', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = coordinateText(value);
        expect(text).toMatch(/^-?\d+\.\d+$/);
        // `toBe` on Object.is tells -0 from 0, so a lost sign fails here.
        expect(Object.is(Number(text), value)).toBe(true);
      }),
    );
  });

  test('uses no more digits than the shortest round-trip form', () => {
    fc.assert(
      fc.property(fc.double({ min: -180, max: 180, noNaN: true }), (value) => {
        // Strips sign, point, exponent and outer zeros, leaving the significant digits:
        // "0.0000001" and "1e-7" both become "1".
        const digits = (t: string) => t.replace(/^-?0*\.?0*|[-.]|e.*$/g, '').replace(/0+$/, '');
        expect(digits(coordinateText(value))).toBe(digits(String(value)));
      }),
    );
  });
});
