// The Apps page's pieces other pages use: the badge strip of an app card and its texts.
export { default as AppBadges } from './AppBadges.vue';
export { badgeDescriptionId, badgeDescriptionIds, badgeWords, crownHint, drawnBadges } from './appBadges.js';
export {
  matchingApps,
  playsCover,
  requestClass,
  requestSpan,
  requestThumbnails,
  rhythmSpanClass,
  RHYTHM_TIERS,
  stillsOf,
  type RequestPlace,
  type RhythmTier,
} from './appsGrid.js';
