// The person at a window's system modal on the in-memory shell: waits for the modal's request (reporting the modal
// page ready when it has not yet), then answers it.
import { expect, vi } from 'vitest';
import { getSystemModalEntry } from '../../src/main/popups/systemModal.js';
import type { NativeWindow } from '../../src/main/shell/index.js';
import type { MemoryShell } from '../../src/main/shell/memory/index.js';
import type { SystemModalSpec } from '../../src/types/titleSurfaces.js';

/** The request the window's modal shows now, after its page reported ready. */
export async function modalOf(shell: MemoryShell, window: NativeWindow): Promise<SystemModalSpec | null> {
  await vi.waitFor(() => expect(getSystemModalEntry(window)).toBeDefined());
  const entry = getSystemModalEntry(window)!;
  if (!entry.view.rendererReady) shell.postFromPage(entry.view.popup.contents, 'kelvo-systemmodal:ready');
  return entry.current?.spec ?? null;
}

export async function answerModal(
  shell: MemoryShell,
  window: NativeWindow,
  action: 'confirm' | 'cancel',
): Promise<SystemModalSpec> {
  let spec: SystemModalSpec | null = null;
  await vi.waitFor(async () => {
    spec = await modalOf(shell, window);
    expect(spec).not.toBeNull();
  });
  const entry = getSystemModalEntry(window)!;
  shell.postFromPage(entry.view.popup.contents, 'kelvo-systemmodal:action', { modalId: spec!.id, action });
  return spec!;
}
