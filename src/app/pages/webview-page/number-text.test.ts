/*
 * Fixes the text form of a number in two ways: a table pins the exact text around the limits of
 * plain and exponent notation, and a property test confirms that the text of a random double reads
 * back as the same value.
 */
import { describe, expect, test } from '@jest/globals';
import fc from 'fast-check';
import { numberText } from './number-text';

describe('the text form of a number', () => {
  test.each([
    [35, '35.0'],
    [139, '139.0'],
    [-139, '-139.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [35.6895, '35.6895'],
    [-139.691706, '-139.691706'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [0.0000012345, '0.0000012345'],
    [1e-7, '1e-7'],
    [-1.2345e-7, '-1.2345e-7'],
    [1e20, '100000000000000000000.0'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [1.5e21, '1.5e+21'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [Number.MIN_VALUE, '5e-324'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('writes %p as %s', (value, text) => {
    expect(numberText(value)).toBe(text);
  });

  test('reads back as the same value, whatever the number', () => {
    fc.assert(
      fc.property(fc.double(), (value) => {
        // `toBe` compares with Object.is, so -0 has to come back as -0 and NaN as NaN.
        expect(Number(numberText(value))).toBe(value);
      }),
    );
  });
});
