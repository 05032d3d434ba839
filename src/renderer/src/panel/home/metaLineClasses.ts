// The classes of a build's detail line (`BuildMetaLine`), shared with the lists that draw the line of a build
// offering no update in their own markup rather than as a component of its own.
export const META_LINE_CLASS =
  'relative flex h-[17px] min-w-0 items-center overflow-hidden text-xs leading-[17px] whitespace-nowrap text-muted';
export const META_TEXT_CLASS = 'min-w-0 shrink-[1000] truncate';
export const META_TRAILING_CLASS = 'min-w-0 shrink truncate whitespace-pre';
export const META_SEP = ' · ';
