/*
 * Drives the target router with a fake browser connection to check how a frame that a page made by
 * itself gets its owner. The test fires protocol events by hand, the router answers them through
 * the listeners it registered, and its commands pile up in one list that the assertions read. The
 * frame's document request comes before its target attaches, so adoption happens at the request
 * and the later attachment finds the owner already known. A promise held by the owner keeps the
 * target from running until the test releases it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CdpConnection } from './cdp/connection.js';
import { TargetRouter, type FrameOwner, type TargetHooks } from './targets.js';

/** A browser connection whose events the test fires, recording every command with its session. */
function fakeBrowser() {
  const sent: { method: string; params: Record<string, unknown>; sessionId?: string }[] = [];
  const listeners = new Map<string, ((params: Record<string, unknown>, sessionId?: string) => void)[]>();
  const cdp = {
    closed: false,
    on(method: string, listener: (params: Record<string, unknown>, sessionId?: string) => void) {
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
      return () => undefined;
    },
    // The command is recorded before the answer is awaited, so commands the router fires without
    // waiting for them are seen too, in the order sent.
    send: async (method: string, params: Record<string, unknown> = {}, sessionId?: string) => {
      sent.push({ method, params, sessionId });
      return {};
    },
  } as unknown as CdpConnection;
  const fire = (method: string, params: Record<string, unknown>, sessionId?: string) => {
    for (const l of listeners.get(method) ?? []) l(params, sessionId);
  };
  return { cdp, sent, fire };
}

/** A frame owner holding its frame's target until `release`. */
function heldOwner() {
  let release!: () => void;
  // The promise runs its executor at once, so `release` is set by the time the function returns
  // it.
  const released = new Promise<void>((resolve) => (release = resolve));
  const owner = {
    bridgeInjection: () => null,
    onBridgeScript: vi.fn(),
    onSession: vi.fn(),
    onDocumentRequest: vi.fn(() => 'continue' as const),
    whenRunnable: () => released,
  } as unknown as FrameOwner;
  return { owner, release };
}

describe('the target router with a frame its page made itself', () => {
  it('gives the frame to the owner that adopts it, from its document request on, and runs its target only once let', async () => {
    const { cdp, sent, fire } = fakeBrowser();
    const { owner, release } = heldOwner();
    const adopted = new Map<string, FrameOwner>();
    const hooks: TargetHooks = {
      // Reads the map that `adoptFrame` fills, so once a frame is adopted the router finds its
      // owner here and has no need to ask for adoption again.
      frameOwner: (frameId) => adopted.get(frameId),
      hostOwner: () => undefined,
      isOwnPage: async () => true,
      onBinding: () => undefined,
      hostOrigin: () => 'http://127.0.0.10:4000',
      adoptFrame: (frameId, sessionId) => {
        if (sessionId !== 'S-host') return undefined;
        adopted.set(frameId, owner);
        return owner;
      },
    };
    new TargetRouter(cdp, hooks);
    const paused = (sessionId: string, frameId: string) =>
      fire(
        'Fetch.requestPaused',
        {
          requestId: `R-${frameId}`,
          frameId,
          resourceType: 'Document',
          request: { url: 'http://127.0.0.11:4000/r0/panel.html', method: 'GET' },
        },
        sessionId,
      );
    // A frame of another page is nobody's.
    paused('S-other', 'F-other');
    paused('S-host', 'F-ahead');
    // Both requests continue, for different reasons: `F-other` has no owner and keeps the router's
    // default decision, while the owner of `F-ahead` answers `continue`.
    await vi.waitFor(() => expect(sent.filter((c) => c.method === 'Fetch.continueRequest')).toHaveLength(2));
    expect(adopted.has('F-other')).toBe(false);
    expect(owner.onDocumentRequest).toHaveBeenCalledTimes(1);
    expect(owner.onDocumentRequest).toHaveBeenCalledWith(expect.objectContaining({ frameId: 'F-ahead' }));

    fire(
      'Target.attachedToTarget',
      {
        sessionId: 'S-frame',
        targetInfo: { targetId: 'F-ahead', type: 'iframe', url: '' },
        waitingForDebugger: true,
      },
      'S-host',
    );
    await vi.waitFor(() =>
      expect(sent.some((c) => c.sessionId === 'S-frame' && c.method === 'Fetch.enable')).toBe(true),
    );
    const runs = () =>
      sent.filter((c) => c.sessionId === 'S-frame' && c.method === 'Runtime.runIfWaitingForDebugger');
    expect(owner.onSession).toHaveBeenCalledWith('S-frame');
    // `Fetch.enable` comes last in the set-up before the run command, so with it already sent, a
    // count of zero means the run is held back by the owner's promise.
    expect(runs()).toHaveLength(0);
    release();
    // The run command is chained to the released promise and goes out on a later microtask, hence
    // the wait.
    await vi.waitFor(() => expect(runs()).toHaveLength(1));
  });
});
