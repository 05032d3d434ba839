// The brand display face of branded surfaces. Loaded without waiting; a build without the file, or a failed
// load, leaves the fallback face in place.

export const BRAND_DISPLAY_FAMILY = 'PP Formula';
const BRAND_DISPLAY_FILE = 'fonts/PPFormula-Extrabold.otf';

export function loadBrandDisplayFont(): void {
  try {
    if (typeof FontFace === 'undefined' || !document.fonts) return;
    const url = new URL(BRAND_DISPLAY_FILE, document.baseURI).href;
    const face = new FontFace(BRAND_DISPLAY_FAMILY, `url(${JSON.stringify(url)}) format('opentype')`, {
      weight: '800',
      style: 'normal',
      display: 'swap',
    });
    face.load().then(
      (loaded) => document.fonts.add(loaded),
      // No brand face in this build: the fallback face stays.
      () => undefined,
    );
  } catch (err) {
    console.warn('[pages] brand font not loaded:', err);
  }
}
