// Which builds Home shows: the first three of the ordered builds, one of them marked to give way on a narrow page
// (the latest always stays, then a cloud build when there is one, else the second).
import type { Installation } from '../../types/index.js';

export const HOME_BUILD_COUNT = 3;

export interface HomeShownBuild<T> {
  build: T;
  hiddenWhenNarrow: boolean;
}

export function homeShownBuilds<T extends Pick<Installation, 'sourceCategory'>>(
  ordered: readonly T[],
): HomeShownBuild<T>[] {
  const shown = ordered.slice(0, HOME_BUILD_COUNT);
  if (shown.length < HOME_BUILD_COUNT) return shown.map((build) => ({ build, hiddenWhenNarrow: false }));
  const cloudAt = shown.findIndex((b, i) => i > 0 && b.sourceCategory === 'cloud');
  const kept = cloudAt > 0 ? cloudAt : 1;
  return shown.map((build, i) => ({ build, hiddenWhenNarrow: i !== 0 && i !== kept }));
}
