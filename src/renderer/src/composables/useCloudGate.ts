// Whether the dashboard may offer free users the hosted cloud build, and opening it when they take the offer: its
// window is focused when it runs, else it is launched like any other build. Fails closed: any page API call that
// throws or rejects counts as its fallback, so a doubt hides the offer and never escapes the gate.
import { computed, getCurrentInstance, onMounted, ref } from 'vue';
import { desktopApi } from '../lib/bridge.js';
import { useInstallationStore } from '../stores/installation.js';
import { useSessionStore } from '../stores/session.js';
import type { ActionDef, ActionResult, CloudUserTier, Installation } from '../types/index.js';

export interface CloudGateOptions {
  /** Resolve when the owning component mounts (default true). */
  immediate?: boolean;
}

/** Runs a page API request; a throw, a rejection or a missing member gives the fallback. */
async function guarded<T>(ask: () => Promise<T> | T, fallback: T): Promise<T> {
  try {
    const answer = await ask();
    return answer ?? fallback;
  } catch {
    return fallback;
  }
}

export const isCloudBuild = (build: Pick<Installation, 'sourceId' | 'sourceCategory'>): boolean =>
  build.sourceId === 'cloud' || build.sourceCategory === 'cloud';

export function useCloudGate(options: CloudGateOptions = {}) {
  const installations = useInstallationStore();
  const session = useSessionStore();
  const freeRunsEnabled = ref(false);
  const userTier = ref<CloudUserTier>('unknown');
  const cloudBuild = ref<Installation | null>(null);
  let attempt: Promise<boolean> | null = null;

  const canOffer = computed(
    () => freeRunsEnabled.value && userTier.value === 'free' && cloudBuild.value !== null,
  );

  async function findCloudBuild(): Promise<Installation | null> {
    const held = installations.installations.find(isCloudBuild);
    if (held) return held;
    const listed = await guarded(() => desktopApi().getInstallations(), [] as Installation[]);
    return (Array.isArray(listed) ? listed : []).find(isCloudBuild) ?? null;
  }

  async function resolve(): Promise<void> {
    const [enabled, tier, build] = await Promise.all([
      guarded(() => desktopApi().getCloudFreeRunsEnabled(), false),
      guarded(() => desktopApi().getCloudUserTier(), 'unknown' as CloudUserTier),
      findCloudBuild(),
    ]);
    freeRunsEnabled.value = enabled === true;
    userTier.value = tier;
    cloudBuild.value = build;
  }

  async function attemptOpen(): Promise<boolean> {
    const build = cloudBuild.value ?? (await findCloudBuild());
    if (!build) return false;
    if (session.isLaunching(build.id)) return true;
    if (session.isRunning(build.id)) {
      const focused = await guarded(() => desktopApi().focusKelvoWindow(build.id), false);
      if (focused === true) return true;
    }
    const actions = await guarded(() => desktopApi().getListActions(build.id), [] as ActionDef[]);
    const list = Array.isArray(actions) ? actions : [];
    const action = list.find((a) => a.id === 'launch') ?? list.find((a) => a.style === 'primary');
    if (!action) return false;
    const result = await guarded<ActionResult | null>(
      () => desktopApi().runAction(build.id, action.id),
      null,
    );
    return result?.ok === true;
  }

  /** One attempt at a time: a call while one runs shares its answer; a settled one is never remembered. */
  function openCloud(): Promise<boolean> {
    if (attempt) return attempt;
    const running = attemptOpen().finally(() => {
      attempt = null;
    });
    attempt = running;
    return running;
  }

  if (options.immediate !== false && getCurrentInstance()) onMounted(() => void resolve());

  return { freeRunsEnabled, userTier, canOffer, resolve, openCloud };
}

export type CloudGate = ReturnType<typeof useCloudGate>;
