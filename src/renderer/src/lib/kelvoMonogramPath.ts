// The outline of the maker's logo mark (a 23 by 24 box), drawn by the mark component and placed in exported images.
export const KELVO_MONOGRAM_PATH = 'M2 2h5v8.2L14.6 2H21l-8.3 8.8L21.5 22h-6.3l-6-8.1L7 16.2V22H2z';
export const KELVO_MONOGRAM_VIEWBOX = { width: 23, height: 24 } as const;
