// Reveals a scene clip only once its first frame has really been drawn: each activation of a video element gets a
// number, and only a signal of the current activation marks it painted, so a late signal of an earlier one never
// reveals a new position of the clip. Activations never stack listeners.

const PAINTED = 'is-painted';
const READY_EVENTS = ['seeked', 'loadeddata', 'canplay', 'timeupdate'] as const;
/** HTMLMediaElement.HAVE_CURRENT_DATA: the data of the current frame is there. */
const HAVE_CURRENT_DATA = 2;

interface PaintState {
  activation: number;
  cleanup: (() => void) | null;
}

const states = new WeakMap<HTMLVideoElement, PaintState>();

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

export function markPaintedWhenReady(video: HTMLVideoElement): void {
  let state = states.get(video);
  if (!state) states.set(video, (state = { activation: 0, cleanup: null }));
  const previous = state.cleanup;
  state.cleanup = null;
  previous?.();
  video.classList.remove(PAINTED);
  state.activation += 1;
  const mine = state.activation;
  const owner = state;

  const undo: (() => void)[] = [];
  const cleanup = () => {
    for (const step of undo.splice(0)) step();
    if (owner.cleanup === cleanup) owner.cleanup = null;
  };
  owner.cleanup = cleanup;
  const paint = () => {
    if (owner.activation !== mine) return;
    video.classList.add(PAINTED);
    cleanup();
  };

  const framed = video as FrameCallbackVideo;
  if (typeof framed.requestVideoFrameCallback === 'function') {
    const handle = framed.requestVideoFrameCallback(paint);
    undo.push(() => framed.cancelVideoFrameCallback?.(handle));
    return;
  }
  const onReady = () => {
    if (video.readyState >= HAVE_CURRENT_DATA) paint();
  };
  for (const event of READY_EVENTS) {
    video.addEventListener(event, onReady);
    undo.push(() => video.removeEventListener(event, onReady));
  }
  onReady();
}
