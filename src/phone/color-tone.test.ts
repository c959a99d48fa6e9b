import { describe, expect, test } from '@jest/globals';
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { qivraTheme } from '../app/theme';
import { toneOf } from './color-tone';

describe("a colour's tone", () => {
  test.each([
    ...new Set([
      '#000000',
      '#ffffff',
      '#777777',
      '#0a0b0c',
      '#3F51B5',
      ...Object.values(qivraTheme().colors),
    ]),
  ])("of %s is the colour library's", (hex) => {
    expect(toneOf(hex)).toBeCloseTo(Hct.fromInt(argbFromHex(hex)).tone, 9);
  });
});
