// Read here, in the form's own code, rather than with the module's other
// settings: those travel in every entry screen's first bytes.

/** Most px a picture's side may have at all: the picker's own bound. */
const LARGEST_SIDE = 10000;

export interface ShrinkSettings {
  /** Photos whose long side is longer, in px, are scaled down to it before they are uploaded. */
  readonly longSide: number;
  /** JPEG quality (above 0, at most 1) of a photo scaled down before its upload. */
  readonly quality: number;
}

export interface ShrinkEnv {
  readonly VITE_UPLOAD_LONG_SIDE?: string;
  readonly VITE_UPLOAD_QUALITY?: string;
}

export const DEFAULT_SHRINK: ShrinkSettings = { longSide: 2560, quality: 0.85 };

/**
 * The two settings; an unset or blank one is its default, and a value out of
 * range is an error naming it, which stops the form's code from loading.
 */
export function readShrinkSettings(env: ShrinkEnv): ShrinkSettings {
  const side = env.VITE_UPLOAD_LONG_SIDE?.trim();
  const quality = env.VITE_UPLOAD_QUALITY?.trim();
  const settings = {
    longSide: side ? Number(side) : DEFAULT_SHRINK.longSide,
    quality: quality ? Number(quality) : DEFAULT_SHRINK.quality,
  };
  if (
    side &&
    !(/^\d+$/.test(side) && settings.longSide >= 1 && settings.longSide <= LARGEST_SIDE)
  ) {
    throw new TypeError(
      `VITE_UPLOAD_LONG_SIDE: "${side}" is not a whole number of px from 1 to ${LARGEST_SIDE}`,
    );
  }
  if (
    quality &&
    !(/^\d+(\.\d+)?$/.test(quality) && settings.quality > 0 && settings.quality <= 1)
  ) {
    throw new TypeError(`VITE_UPLOAD_QUALITY: "${quality}" is not a number above 0 and at most 1`);
  }
  return settings;
}

// Outside a Vite build (tests under Node) there is no `import.meta.env`.
export const shrinkSettings: ShrinkSettings = readShrinkSettings(import.meta.env ?? {});
