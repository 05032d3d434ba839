/*
 * Checks the showcase animation from its parts up to the mounted component. First comes the rule
 * for when a video clip may become visible, then the arithmetic that fits the stage and turns
 * elapsed time into a frame, with a check of the authored scene data. The component cases replace
 * the animation frame functions and page state with stubs, so no frame runs by itself and a test
 * picks the moment to lay out.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { layoutFrame } from '../../composables/useBrandScene.js';
import {
  fitStage,
  markPaintedWhenReady,
  placeScene,
  sceneTime,
  type BrandScene,
} from '../../lib/brandScene/index.js';
import sceneData from '../../lib/brandScene/installShowcaseScene.json';
import BrandSceneAnimation from './BrandSceneAnimation.vue';

enableAutoUnmount(afterEach);
const scene = sceneData as BrandScene;

function video(readyState = 0): HTMLVideoElement {
  const element = document.createElement('video');
  // jsdom loads no media, so the ready state is put on the element itself. It has to stay
  // configurable, or setReady could not redefine it later.
  Object.defineProperty(element, 'readyState', { configurable: true, get: () => readyState });
  return element;
}
const setReady = (element: HTMLVideoElement, readyState: number) =>
  Object.defineProperty(element, 'readyState', { configurable: true, get: () => readyState });
const painted = (element: HTMLVideoElement) => element.classList.contains('is-painted');

describe('markPaintedWhenReady', () => {
  it('reveals a clip re-activated before its earlier frame callback only by the new activation', () => {
    const element = video();
    const callbacks: (() => void)[] = [];
    Object.assign(element, {
      // push returns the new length, which serves as the request handle.
      requestVideoFrameCallback: (cb: () => void) => callbacks.push(cb),
      // Cancelling does nothing here, so the first callback can still be run below as a late one.
      // It must not reveal the clip, since it belongs to the earlier activation.
      cancelVideoFrameCallback: () => undefined,
    });
    markPaintedWhenReady(element);
    markPaintedWhenReady(element);
    callbacks[0]!();
    expect(painted(element)).toBe(false);
    callbacks[1]!();
    expect(painted(element)).toBe(true);
    // Activating again hides a painted clip until a new frame arrives, so a stale picture is not
    // shown.
    markPaintedWhenReady(element);
    expect(painted(element)).toBe(false);
  });

  it('without the frame callback reveals only from ready state 2, and re-activation stacks no listeners', () => {
    const element = video(1);
    // Counts add calls minus remove calls. A second activation must end at the same count as the
    // first, and a reveal must bring it back to 0.
    let listeners = 0;
    const add = element.addEventListener.bind(element);
    const remove = element.removeEventListener.bind(element);
    element.addEventListener = ((...args: Parameters<typeof add>) => {
      listeners += 1;
      add(...args);
    }) as typeof add;
    element.removeEventListener = ((...args: Parameters<typeof remove>) => {
      listeners -= 1;
      remove(...args);
    }) as typeof remove;
    markPaintedWhenReady(element);
    const afterFirst = listeners;
    // At ready state 1 only the metadata is known, so a finished seek does not yet mean there is a
    // frame to show. State 2 is the first with data for the current position.
    element.dispatchEvent(new Event('seeked'));
    expect(painted(element)).toBe(false);
    markPaintedWhenReady(element);
    expect(listeners).toBe(afterFirst);
    setReady(element, 2);
    element.dispatchEvent(new Event('seeked'));
    expect([painted(element), listeners]).toEqual([true, 0]);
  });

  it('paints at once when the frame is already there', () => {
    const element = video(4);
    markPaintedWhenReady(element);
    expect(painted(element)).toBe(true);
  });
});

describe('scene arithmetic', () => {
  // Contain takes the smaller ratio: 528 / 1056 = 0.5 against 600 / 784, so the stage is 392 high
  // and y = (600 − 392) / 2 = 104. Cover takes the larger: 784 / 784 = 1, so x = (528 − 1056) / 2
  // = −264.
  it.each([
    [{ w: 1056, h: 784 }, 'contain', { w: 528, h: 600 }, { scale: 0.5, x: 0, y: 104 }],
    [{ w: 1056, h: 784 }, 'cover', { w: 528, h: 784 }, { scale: 1, x: -264, y: 0 }],
  ] as const)('fits %j by %s into %j', (stage, fit, wrapper, expected) => {
    expect(fitStage(stage, wrapper, fit)).toEqual(expected);
  });

  it('loops the scene clock and runs it at the given speed', () => {
    expect(sceneTime({ fps: 30, duration: 360 }, 1000, 0.5)).toBe(15);
    expect(sceneTime({ fps: 30, duration: 360 }, 24_000, 1)).toBe(0);
  });

  it('authors nine clips on the 1056 × 784 stage, each shown for a span inside the loop', () => {
    const clips = scene.scenes.flatMap((s) => s.videos);
    expect([scene.compW, scene.compH, clips.length]).toEqual([1056, 784, 9]);
    // Compares file names without their folders, so a clip used twice would make the set smaller
    // than nine.
    expect(new Set(clips.map((c) => c.src.split('/').pop())).size).toBe(9);
    for (const clip of clips) expect(clip.ip < clip.op && clip.op <= scene.duration).toBe(true);
    const first = placeScene(scene.scenes[0]!, 0);
    expect(first.clips.map((c) => c.active)).toEqual([true, false, false]);
    expect(first.w).toBeGreaterThan(0);
  });
});

describe('BrandSceneAnimation', () => {
  let frames: number;
  let cancelled: number[];
  let reduce: boolean;
  let visibility: DocumentVisibilityState;

  beforeEach(() => {
    frames = 0;
    cancelled = [];
    reduce = false;
    visibility = 'visible';
    // Counts the request and returns the count as its handle, but never runs the callback. The
    // loop therefore stops after one request, and unmounting must cancel handle 1.
    vi.stubGlobal('requestAnimationFrame', () => ++frames);
    vi.stubGlobal('cancelAnimationFrame', (handle: number) => cancelled.push(handle));
    // The flag is read when the query is made, so a case has to set it before mounting.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduce && query.includes('reduce') }));
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('is hidden from assistive technology and lays out the first frame', () => {
    const wrapper = mount(BrandSceneAnimation);
    expect(wrapper.attributes('aria-hidden')).toBe('true');
    expect(wrapper.findAll('[data-scene]')).toHaveLength(3);
    expect(wrapper.findAll('video.is-active')).toHaveLength(3);
  });

  it.each([
    ['a hidden page', () => (visibility = 'hidden')],
    ['reduced motion', () => (reduce = true)],
  ])('requests no frame on %s', (_name, arrange) => {
    arrange();
    mount(BrandSceneAnimation);
    expect(frames).toBe(0);
  });

  it('requests a frame when it may run and cancels it on unmount', () => {
    const wrapper = mount(BrandSceneAnimation);
    expect(frames).toBe(1);
    wrapper.unmount();
    expect(cancelled).toEqual([1]);
  });

  it('switches clips by their in and out points', () => {
    const wrapper = mount(BrandSceneAnimation);
    const stage = wrapper.get('[data-slot="brand-scene-stage"]').element as HTMLElement;
    // Lays out frame 130 directly, as the stubbed loop never gets there. By then the first clip is
    // past its out point and the second has taken over.
    layoutFrame(stage, scene, 130, 'contain');
    const firstWindow = wrapper.findAll('[data-scene]')[0]!.findAll('video');
    expect(firstWindow.map((v) => v.classes('is-active'))).toEqual([false, true, false]);
  });
});
