// The 3-D view on a stand-in drawing (the DOM emulator has no WebGL): busy first, `load` called once, a focusable
// canvas labelled with the file name, the one failed message for every failure, and everything freed on leaving,
// also when the view goes while the file is still being read.
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { Mesh, Object3D } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TRIANGLE_STL } from '#test/fixtures/models3d.js';
import { i18n } from '../../i18n/index.js';
import ModelViewer from './ModelViewer.vue';

/**
 * `vi.mock` is hoisted above the imports, and its factory can use only variables that are hoisted
 * too. Tests read `drawn` to see what was put on a canvas and set `fail` to make drawing throw.
 */
const stage = vi.hoisted(() => ({
  drawn: [] as { canvas: HTMLCanvasElement; model: Object3D; dispose: ReturnType<typeof vi.fn> }[],
  fail: false,
}));
vi.mock('./modelStage.js', () => ({
  createModelStage: (canvas: HTMLCanvasElement, model: Object3D) => {
    // Throws before anything is recorded, so a failed drawing leaves `drawn` empty.
    if (stage.fail) throw new Error('no WebGL');
    const drawn = { canvas, model, dispose: vi.fn() };
    stage.drawn.push(drawn);
    // The viewer receives the same object that was recorded, so the `dispose` spy a test reads is
    // the one the viewer calls.
    return drawn;
  },
}));

enableAutoUnmount(afterEach);
beforeEach(() => {
  stage.drawn = [];
  stage.fail = false;
});

const FAILED = "Can't show this 3D model. Download it to open it in a 3D app.";

function viewer(name: string, load: () => Promise<Uint8Array | null>) {
  return mount(ModelViewer, { props: { name, load }, global: { plugins: [i18n] }, attachTo: document.body });
}

describe('ModelViewer', () => {
  it('draws a one-triangle STL in a focusable canvas labelled with its name after a busy status', async () => {
    const load = vi.fn(async () => TRIANGLE_STL);
    const wrapper = viewer('triangle.stl', load);
    // Read before the promises are flushed, while the bytes are still on their way.
    expect(wrapper.find('[data-part="model-busy"]').attributes('role')).toBe('status');
    await flushPromises();
    const canvas = wrapper.find('canvas');
    expect(canvas.attributes()).toMatchObject({ tabindex: '0', 'aria-label': 'triangle.stl' });
    expect(load).toHaveBeenCalledTimes(1);
    expect(stage.drawn).toHaveLength(1);
    expect(stage.drawn[0]!.canvas).toBe(canvas.element);
    expect(wrapper.find('[data-part="model-busy"]').exists()).toBe(false);
  });

  // The cases fail at different steps: the first has no bytes to parse, the next two make `parse`
  // give null, and the last rejects in `load` itself. The `.usdz` case carries valid STL bytes,
  // because the reader is chosen by extension alone. The broken GLB has 5 bytes, fewer than the 20
  // its header check needs.
  it.each([
    ['no bytes for fox.glb', 'fox.glb', async () => null],
    ['a type without a reader', 'scene.usdz', async () => TRIANGLE_STL],
    ['a GLB that cannot be parsed', 'broken.glb', async () => new Uint8Array([0x67, 0x6c, 0x54, 0x46, 1])],
    ['a read that rejects', 'fox.stl', async () => Promise.reject(new Error('gone'))],
  ])('shows the failed message for %s', async (_case, name, load) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const wrapper = viewer(name, load);
    await flushPromises();
    expect(wrapper.find('[data-part="model-failed"]').text()).toBe(FAILED);
    expect(wrapper.find('canvas').exists()).toBe(false);
    warn.mockRestore();
  });

  it('shows the failed message when the page cannot draw', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Here the bytes load and parse well, and only the creation of the stage throws.
    stage.fail = true;
    const wrapper = viewer('triangle.stl', async () => TRIANGLE_STL);
    await flushPromises();
    expect(wrapper.find('[data-part="model-failed"]').text()).toBe(FAILED);
    warn.mockRestore();
  });

  it('frees the drawing and the model when it goes', async () => {
    const wrapper = viewer('triangle.stl', async () => TRIANGLE_STL);
    await flushPromises();
    const [drawn] = stage.drawn;
    // The stage does not free the model it draws; that is left to the load session. The geometry
    // therefore needs its own spy beside the stage's `dispose`.
    const geometry = vi.spyOn((drawn!.model as Mesh).geometry, 'dispose');
    wrapper.unmount();
    expect(drawn!.dispose).toHaveBeenCalledTimes(1);
    expect(geometry).toHaveBeenCalledTimes(1);
  });

  it('draws nothing when it went before the bytes came', async () => {
    let answer: ((bytes: Uint8Array) => void) | undefined;
    // Keeps the promise's `resolve`, so the test can deliver the bytes after the unmount. The
    // later `answer!` relies on the viewer having called `load` by then.
    const wrapper = viewer('triangle.stl', () => new Promise((resolve) => (answer = resolve)));
    wrapper.unmount();
    answer!(TRIANGLE_STL);
    await flushPromises();
    expect(stage.drawn).toEqual([]);
  });
});
