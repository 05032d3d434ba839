/*
 * Checks which page changes wake the follower, using a contained card inside a page and a hand-run
 * frame queue. Each case lets the opening check pass, makes one change and counts the checks that
 * follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { followLayout, type LayoutFollower } from './layoutFollower.js';

describe('followLayout', () => {
  let frames: FrameRequestCallback[];
  let follower: LayoutFollower | null = null;
  beforeEach(() => {
    frames = [];
    // `push` returns the new queue length, which serves as a non-zero frame id; the follower takes
    // zero to mean that no frame is pending.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    document.body.innerHTML = '<div id="page"><div id="card" data-layout-contained><img></div></div>';
  });
  afterEach(() => {
    follower?.stop();
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  const runFrames = () => frames.splice(0).forEach((cb) => cb(performance.now()));
  const el = (id: string) => document.getElementById(id)!;

  it.each([
    {
      change: 'a picture restyled inside a contained element',
      act: () => document.querySelector('img')!.classList.add('b'),
      looks: 0,
    },
    {
      change: 'a picture added inside a contained element',
      act: () => el('card').append(new Image()),
      looks: 0,
    },
    {
      change: 'the contained element itself restyled',
      act: () => el('card').setAttribute('style', 'top: 4px'),
      looks: 1,
    },
    {
      change: 'an element added outside it',
      act: () => el('page').append(document.createElement('p')),
      looks: 1,
    },
  ])('$change: looks again $looks time(s)', async ({ act, looks }) => {
    let checks = 0;
    // A burst of 0 ms keeps the opening kick to a single frame, so later checks come from the
    // change alone.
    follower = followLayout(() => checks++, 0);
    runFrames();
    checks = 0;
    act();
    // Mutation records are delivered asynchronously, so they must arrive before the frames are
    // run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    runFrames();
    expect(checks).toBe(looks);
  });
});
