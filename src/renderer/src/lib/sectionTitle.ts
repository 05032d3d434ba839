// The look of small section headings, shared by every page.

/** 11 px text on a 16 px line, medium weight, 0.09 em tracking, in the theme's secondary text colour, upper case. */
export const SECTION_TITLE_CLASS = 'text-[11px] leading-4 font-medium tracking-[0.09em] text-muted uppercase';
