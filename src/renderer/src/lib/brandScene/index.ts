export { lerpKf, makeBezier, type Keyframe, type Pair } from './keyframes.js';
export { markPaintedWhenReady } from './paint.js';
export {
  fitStage,
  placeScene,
  sceneTime,
  type BrandScene,
  type ClipPlacement,
  type Scene,
  type ScenePlacement,
  type SceneVideo,
} from './layout.js';
