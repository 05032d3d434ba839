// The soft light from the top of page backgrounds.

/** A radial ellipse 62 % wide and 100 % tall at the top centre: white at 6 %, 2.5 % half way, then transparent. */
export const PAGE_SPOTLIGHT_CLASS =
  'bg-[radial-gradient(62%_100%_at_50%_0%,rgb(255_255_255/0.06)_0%,rgb(255_255_255/0.025)_50%,transparent_100%)]';
