// The shape of the brand scene file and the arithmetic of one frame: where each scene window sits and how large it
// is, where each clip sits inside it and whether it is shown. Times are frames of the scene's `fps`; the scene
// loops after `duration`. A scene window's `maskPos` is its centre in the stage, moved by the group's `outerPos`
// and `maskGroupOffset`; a clip's `pos` places its `anchor` relative to the window's centre, `scale` is in percent
// of the clip's `srcW` × `srcH`. A clip is shown from its in point up to (not including) its out point.
import { lerpKf, type Keyframe, type Pair } from './keyframes.js';

export interface SceneVideo {
  src: string;
  srcW: number;
  srcH: number;
  ip: number;
  op: number;
  st: number;
  scale: Keyframe[];
  pos: Keyframe[];
  anchor: Pair;
}

export interface Scene {
  id: string;
  name: string;
  outerSt: number;
  outerPos: Keyframe[];
  compW: number;
  compH: number;
  fillColor: number[];
  maskPos: Keyframe[];
  maskSize: Keyframe[];
  maskRadius: number;
  maskGroupOffset: Pair;
  videos: SceneVideo[];
}

export interface BrandScene {
  fps: number;
  duration: number;
  compW: number;
  compH: number;
  scenes: Scene[];
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ClipPlacement extends Box {
  active: boolean;
}

export interface ScenePlacement extends Box {
  clips: ClipPlacement[];
}

/** Scene time (frames, looped) after `elapsedMs` of real time at `speed`. */
export function sceneTime(
  scene: Pick<BrandScene, 'fps' | 'duration'>,
  elapsedMs: number,
  speed: number,
): number {
  const frames = (elapsedMs / 1000) * speed * scene.fps;
  return scene.duration > 0 ? ((frames % scene.duration) + scene.duration) % scene.duration : frames;
}

/** Scale and offset that fit the stage into the wrapper: all of it for `contain`, filling it for `cover`. */
export function fitStage(
  stage: { w: number; h: number },
  wrapper: { w: number; h: number },
  fit: 'contain' | 'cover',
): { scale: number; x: number; y: number } {
  if (stage.w <= 0 || stage.h <= 0) return { scale: 1, x: 0, y: 0 };
  const sx = wrapper.w / stage.w;
  const sy = wrapper.h / stage.h;
  const scale = Math.max(0, fit === 'cover' ? Math.max(sx, sy) : Math.min(sx, sy));
  return { scale, x: (wrapper.w - stage.w * scale) / 2, y: (wrapper.h - stage.h * scale) / 2 };
}

export function placeScene(scene: Scene, time: number): ScenePlacement {
  const local = time - scene.outerSt;
  const [gx, gy] = lerpKf(scene.outerPos, local);
  const [cx, cy] = lerpKf(scene.maskPos, local);
  const [w, h] = lerpKf(scene.maskSize, local);
  const [ox, oy] = scene.maskGroupOffset;
  const clips = scene.videos.map((video): ClipPlacement => {
    const [sx, sy] = lerpKf(video.scale, local);
    const [px, py] = lerpKf(video.pos, local);
    const cw = (video.srcW * sx) / 100;
    const ch = (video.srcH * sy) / 100;
    return {
      x: w / 2 + px - (video.anchor[0] * sx) / 100,
      y: h / 2 + py - (video.anchor[1] * sy) / 100,
      w: cw,
      h: ch,
      active: time >= video.ip && time < video.op,
    };
  });
  return { x: gx + ox + cx - w / 2, y: gy + oy + cy - h / 2, w: Math.max(0, w), h: Math.max(0, h), clips };
}
