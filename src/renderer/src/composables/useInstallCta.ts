// The main button of a build as the window showing the page sees it (running here, elsewhere or not at all, and
// its label), and the input of the shared navigation table when the build is picked.
import { computed, toValue, type MaybeRefOrGetter } from 'vue';
import type { NavInput, TargetKind, TargetRun } from '#shared/navigation.js';
import { navClass, normaliseCategory, type NavClass, type ViewKind } from '#shared/rules/index.js';
import { useSessionStore } from '../stores/session.js';
import type { Installation } from '../types/index.js';

/**
 * Only these two fields are read, so callers can pass any object that has them.
 */
type Build = Pick<Installation, 'id' | 'sourceCategory'>;

/**
 * Everything returned is computed from the sources and the session store, so it follows launches
 * and stops without a refresh. The label is a message key, not display text.
 */
export function useInstallCta(
  build: MaybeRefOrGetter<Build | null | undefined>,
  options: { activeInstallationId: MaybeRefOrGetter<string | null | undefined> },
) {
  const session = useSessionStore();
  // A launch in progress counts as running, so the button changes before the build has started. A
  // missing id gives false without asking the store.
  const runningAnywhere = computed(() => {
    const id = toValue(build)?.id;
    return !!id && (session.isRunning(id) || session.isLaunching(id));
  });
  // Hosting the build is not enough: if the window hosts 'a' but 'a' has stopped, this is false
  // and the label goes back to open.
  const runningInThisWindow = computed(() => {
    const active = toValue(options.activeInstallationId);
    return runningAnywhere.value && !!active && active === toValue(build)?.id;
  });
  const runningElsewhere = computed(() => runningAnywhere.value && !runningInThisWindow.value);
  const label = computed(() =>
    runningInThisWindow.value
      ? 'instancePicker.restart'
      : runningElsewhere.value
        ? 'instancePicker.openRunning'
        : 'instancePicker.open',
  );
  // restartInPlace is the same computed as runningInThisWindow under a second name, so the two
  // can't disagree.
  return {
    runningAnywhere,
    runningInThisWindow,
    runningElsewhere,
    label,
    restartInPlace: runningInThisWindow,
  };
}

export interface InstanceNavStateSources {
  currentView: MaybeRefOrGetter<ViewKind>;
  currentCategory: MaybeRefOrGetter<string | null | undefined>;
  activeInstallationId: MaybeRefOrGetter<string | null | undefined>;
  /**
   * Only a value of exactly true counts; left out, a target running outside this window is
   * reported as 'running-elsewhere'.
   */
  startingWithoutWindow?: MaybeRefOrGetter<boolean | undefined>;
}

/**
 * Gives null when the category doesn't normalise, leaving each caller to choose its own fallback.
 */
const classOf = (category: unknown): NavClass | null => {
  const normal = normaliseCategory(category);
  return normal ? navClass(normal) : null;
};

export function useInstanceNavState(
  target: MaybeRefOrGetter<Build | null | undefined>,
  sources: InstanceNavStateSources,
) {
  // Passed as a getter so that the source is read anew on each evaluation; a value taken here
  // would freeze the active build at setup.
  const cta = useInstallCta(target, {
    activeInstallationId: () => toValue(sources.activeInstallationId) ?? null,
  });
  const currentClass = computed(() => classOf(toValue(sources.currentCategory)));
  const isCurrentChooser = computed(() => toValue(sources.currentView) === 'dashboard');
  // An unknown target falls back to 'local', whereas currentClass stays null when the window has
  // no known category.
  const targetClass = computed<NavClass>(() => classOf(toValue(target)?.sourceCategory) ?? 'local');
  const targetKind = computed<TargetKind>(() => (targetClass.value === 'cloud' ? 'cloud' : 'instance'));
  const isTargetCurrentHost = computed(() => {
    const id = toValue(target)?.id;
    return !!id && id === toValue(sources.activeInstallationId);
  });
  // A hosted but stopped target is 'stopped', not 'self'. For example, with 'a' launching and no
  // active build, the result is 'starting-unhosted' if the flag is true and 'running-elsewhere'
  // otherwise.
  const targetRun = computed<TargetRun>(() => {
    if (isTargetCurrentHost.value && cta.runningInThisWindow.value) return 'self';
    if (cta.runningElsewhere.value)
      return toValue(sources.startingWithoutWindow) === true ? 'starting-unhosted' : 'running-elsewhere';
    return 'stopped';
  });
  return {
    cta,
    currentClass,
    isCurrentChooser,
    targetClass,
    targetKind,
    isTargetCurrentHost,
    isTargetRunningHere: cta.runningInThisWindow,
    isTargetRunningElsewhere: cta.runningElsewhere,
    targetRun,
    // A function rather than a computed: it takes a plain snapshot at the moment of the pick.
    navInput: (): NavInput => ({
      currentView: toValue(sources.currentView),
      target: targetKind.value,
      targetRun: targetRun.value,
    }),
  };
}
