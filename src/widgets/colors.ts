// The colours that props take as 0xAARRGGBB. Everything drawn from CSS takes
// its colour from the custom properties in theme.css instead.

export const ACCENT = 0xff61366e;
export const WHITE = 0xffffffff;
export const BLACK = 0xff000000;
export const TRANSPARENT = 0x00000000;
export const TEXT_DARK = 0xff231815;
export const TEXT_LIGHT_GREY = 0xff999999;

/**
 * A colour given as 0xAARRGGBB, as CSS. The alpha keeps three decimals: the
 * shortest form from which every one of the 256 alpha steps comes back.
 */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}
