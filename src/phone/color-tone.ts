/**
 * The tone of a "#rrggbb" colour, 0 (black) to 100 (white): its CIELAB lightness L*, as the Material
 * colour system measures it. Written out here because the colour library costs the bundle far more
 * than this one sum.
 */
export function toneOf(hex: string): number {
  const channel = (offset: number): number => {
    const value = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return value <= 0.040449936 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
  const f = luminance > 216 / 24389 ? Math.cbrt(luminance) : ((24389 / 27) * luminance + 16) / 116;
  return 116 * f - 16;
}
