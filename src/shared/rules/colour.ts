// The colour-luminance rule shared by title bars and pages.

export const LUMINANCE_LIGHT_THRESHOLD = 128;

/** Perceived luminance of 0–255 channels, not rounded. */
export function perceivedLuminance(r: number, g: number, b: number): number {
  return (299 * r + 587 * g + 114 * b) / 1000;
}

export function isLightLuminance(luminance: number): boolean {
  return luminance >= LUMINANCE_LIGHT_THRESHOLD;
}
