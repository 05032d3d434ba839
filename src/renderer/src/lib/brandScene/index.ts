export { lerpKf, makeBezier, type Keyframe, type Pair } from './keyframes.js';
