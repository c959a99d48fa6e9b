import { describe, expect, test } from '@jest/globals';
import {
  argbFromHex,
  DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { qivraTheme, SEED_COLOR } from './theme';

describe("the app's theme", () => {
  test("is the colour library's tonal spot light scheme of the seed, role for role", () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), false, 0);
    const { colors } = qivraTheme();
    const generated = Object.fromEntries(
      Object.keys(colors).map((role) => {
        const color = MaterialDynamicColors[role as keyof typeof MaterialDynamicColors];
        if (!(color instanceof DynamicColor)) throw new Error(`${role} is no colour role of the library`);
        return [role, hexFromArgb(color.getArgb(scheme))];
      }),
    );
    expect(colors).toEqual(generated);
  });
});
