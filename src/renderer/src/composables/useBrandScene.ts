// The brand scene's player: on each animation frame it advances the scene clock by real time × speed, fits the
// stage into its wrapper, places and sizes every scene window and clip, and switches clips by their in and out
// points, marking a newly active clip to be revealed once its frame is drawn. No frame is ever requested on a
// hidden page or when the user prefers reduced motion: the scene then stays as first laid out.
import { onMounted, onUnmounted, type Ref } from 'vue';
import {
  fitStage,
  markPaintedWhenReady,
  placeScene,
  sceneTime,
  type BrandScene,
} from '../lib/brandScene/index.js';

export interface BrandSceneOptions {
  fit: 'contain' | 'cover';
  speed: number;
}

const ACTIVE = 'is-active';

const prefersReducedMotion = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

function px(box: { x: number; y: number; w: number; h: number }): Partial<CSSStyleDeclaration> {
  return {
    transform: `translate(${box.x}px, ${box.y}px)`,
    width: `${box.w}px`,
    height: `${box.h}px`,
  };
}

/** Lays out one frame at scene time `time`. */
export function layoutFrame(
  stage: HTMLElement,
  scene: BrandScene,
  time: number,
  fit: BrandSceneOptions['fit'],
): void {
  const wrapper = stage.parentElement?.getBoundingClientRect();
  if (wrapper) {
    const { scale, x, y } = fitStage(
      { w: scene.compW, h: scene.compH },
      { w: wrapper.width, h: wrapper.height },
      fit,
    );
    stage.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
  }
  const windows = stage.querySelectorAll<HTMLElement>('[data-scene]');
  scene.scenes.forEach((entry, i) => {
    const element = windows[i];
    if (!element) return;
    const placed = placeScene(entry, time);
    Object.assign(element.style, px(placed));
    const videos = element.querySelectorAll('video');
    placed.clips.forEach((clip, j) => {
      const video = videos[j];
      if (!video) return;
      Object.assign(video.style, px(clip));
      const wasActive = video.classList.contains(ACTIVE);
      if (clip.active === wasActive) return;
      video.classList.toggle(ACTIVE, clip.active);
      if (!clip.active) {
        video.pause?.();
        return;
      }
      const source = entry.videos[j]!;
      const loop = video.duration;
      if (Number.isFinite(loop) && loop > 0)
        video.currentTime = (Math.max(0, time - source.st) / scene.fps) % loop;
      markPaintedWhenReady(video);
      video.play?.()?.catch?.(() => undefined);
    });
  });
}

export function useBrandScene(
  stage: Ref<HTMLElement | null>,
  scene: BrandScene,
  options: BrandSceneOptions,
): void {
  let frame: number | null = null;
  let startedAt: number | null = null;

  const cancel = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
  const tick = (now: number) => {
    frame = null;
    const element = stage.value;
    if (!element) return;
    startedAt ??= now;
    layoutFrame(element, scene, sceneTime(scene, now - startedAt, options.speed), options.fit);
    frame = requestAnimationFrame(tick);
  };
  const mayRun = () => document.visibilityState !== 'hidden' && !prefersReducedMotion();
  const onVisibility = () => {
    if (!mayRun()) return cancel();
    if (frame === null) frame = requestAnimationFrame(tick);
  };

  onMounted(() => {
    if (stage.value) layoutFrame(stage.value, scene, 0, options.fit);
    document.addEventListener('visibilitychange', onVisibility);
    if (mayRun()) frame = requestAnimationFrame(tick);
  });
  onUnmounted(() => {
    document.removeEventListener('visibilitychange', onVisibility);
    cancel();
  });
}
