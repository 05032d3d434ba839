// The outside form service the feedback survey is embedded from: its origin (the page build's framed form host; an
// unpackaged run may point it elsewhere with KELVO_FORMS_ORIGIN, which main hands the panel in its address) and the
// feedback form's id.

/** The origin of a page not built with a form host (page tests). */
export const DEFAULT_FORM_SERVICE_ORIGIN = 'https://forms.kelvo.org';
export const FEEDBACK_FORM_ID = 'kelvo-desktop-feedback';
/** The panel address's query key carrying a developer form service origin. */
export const FORM_SERVICE_QUERY_KEY = 'formsOrigin';

/** The origin of an http(s) address; `fallback` for anything else. */
export function formServiceOrigin(value: string | null | undefined, fallback = DEFAULT_FORM_SERVICE_ORIGIN): string {
  try {
    const url = new URL(value ?? '');
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.origin;
  } catch {
    // Not an address: the fallback.
  }
  return fallback;
}
