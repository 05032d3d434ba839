// The Home tour's steps per audience and how a step finds its part of the page: the first element carrying the
// step's `data-home-tour` anchor that is shown.

export type HomeTourAudience = 'new' | 'updated';
export type HomeTourAnchor =
  | 'home-builds'
  | 'cloud-build'
  | 'local-build'
  | 'all-builds'
  | 'new-build'
  | 'apps-carousel'
  | 'apps'
  | 'assets';

export interface HomeTourStep {
  anchor: HomeTourAnchor;
  side: 'top' | 'right';
  align: 'start' | 'center';
  titleKey: string;
  bodyKey: string;
}

function step(
  anchor: HomeTourAnchor,
  copy: string,
  side: HomeTourStep['side'] = 'right',
  align: HomeTourStep['align'] = 'start',
): HomeTourStep {
  return { anchor, side, align, titleKey: `homeTour.${copy}.title`, bodyKey: `homeTour.${copy}.body` };
}

const COMMON_STEPS: readonly HomeTourStep[] = [
  step('all-builds', 'allBuilds'),
  step('new-build', 'newBuild'),
  step('apps-carousel', 'newApps', 'right', 'center'),
  step('apps', 'allApps'),
  step('assets', 'assets'),
];

export const HOME_TOUR_STEPS: Readonly<Record<HomeTourAudience, readonly HomeTourStep[]>> = {
  new: [
    step('home-builds', 'buildsIntro', 'top'),
    step('cloud-build', 'cloudBuild', 'top'),
    step('local-build', 'localBuild', 'top'),
    ...COMMON_STEPS,
  ],
  updated: [step('home-builds', 'buildsRenamed', 'top'), ...COMMON_STEPS],
};

/** Not hidden by opacity or visibility, here or above. */
function visible(el: Element): boolean {
  const check = (el as Element & { checkVisibility?: (o: object) => boolean }).checkVisibility;
  if (typeof check === 'function')
    return check.call(el, { opacityProperty: true, visibilityProperty: true, checkOpacity: true, checkVisibilityCSS: true });
  for (let at: Element | null = el; at; at = at.parentElement) {
    const style = getComputedStyle(at);
    if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
  }
  return true;
}

/** The first element carrying the anchor with a size, no inert ancestor, and visible; null otherwise. */
export function findHomeTourAnchor(anchor: HomeTourAnchor, root: ParentNode = document): HTMLElement | null {
  for (const el of root.querySelectorAll<HTMLElement>(`[data-home-tour="${anchor}"]`)) {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || el.closest('[inert]')) continue;
    if (visible(el)) return el;
  }
  return null;
}

/** The nearest step from `from` in `direction` whose part is shown, or null. */
export function nearestShownStep(
  steps: readonly HomeTourStep[],
  from: number,
  direction: 1 | -1,
  shown: (anchor: HomeTourAnchor) => boolean = (a) => findHomeTourAnchor(a) !== null,
): number | null {
  for (let i = from; i >= 0 && i < steps.length; i += direction) if (shown(steps[i].anchor)) return i;
  return null;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const COACHMARK_GAP_PX = 12;
export const COACHMARK_MARGIN_PX = 12;

/**
 * Where the card stands beside the lit part: on the step's side when it fits there, else on the opposite side,
 * aligned at the part's start or centre, and always kept inside the window.
 */
export function placeCoachmark(
  part: Box,
  card: { width: number; height: number },
  step: Pick<HomeTourStep, 'side' | 'align'>,
  view: { width: number; height: number },
): { left: number; top: number } {
  const gap = COACHMARK_GAP_PX;
  const margin = COACHMARK_MARGIN_PX;
  const clamp = (v: number, size: number, room: number) => Math.max(margin, Math.min(v, room - size - margin));
  if (step.side === 'top') {
    const above = part.top - gap - card.height;
    const below = part.top + part.height + gap;
    const top = above >= margin ? above : below + card.height <= view.height - margin ? below : above;
    const left = step.align === 'center' ? part.left + part.width / 2 - card.width / 2 : part.left;
    return { left: clamp(left, card.width, view.width), top: clamp(top, card.height, view.height) };
  }
  const right = part.left + part.width + gap;
  const leftSide = part.left - gap - card.width;
  const left = right + card.width <= view.width - margin || leftSide < margin ? right : leftSide;
  const top = step.align === 'center' ? part.top + part.height / 2 - card.height / 2 : part.top;
  return { left: clamp(left, card.width, view.width), top: clamp(top, card.height, view.height) };
}
