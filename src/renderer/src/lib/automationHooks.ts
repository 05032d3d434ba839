// The page's automation hooks: registered only when the page address carries `e2e=1`, which main adds only in
// unpackaged automation runs. They read the page's state for end-to-end tests, and ask questions through the two
// question services as page code does, noting each answer.
import type { Pinia } from 'pinia';
import { useDialogs, type DialogConfirmOptions } from '../composables/useDialogs.js';
import { useModal, type ConfirmOptions } from '../composables/useModal.js';
import { useSessionStore } from '../stores/session.js';

export const AUTOMATION_HOOKS_NAME = '__kelvoAutomation';

export interface SessionStateView {
  ready: boolean;
  running: string[];
  launching: string[];
  stopping: string[];
  errors: string[];
  operations: Record<string, { actionId: string; sessionId?: string }>;
}

/** One answered question: which service asked it and what it resolved to. */
export interface QuestionAnswer {
  service: 'modal' | 'dialogs';
  title: string;
  answer: unknown;
}

/** What the panel shell lets automation do and read, while it is mounted. */
export interface PanelAutomation {
  /** A pick of the build as the title-bar picker hands it to a dashboard window. */
  pick(installationId: string): Promise<string>;
  state(): { activePanel: string; dashboardPage: string; openBuildId: string | null; overlay: string | null };
  /** Opens the build menu of a build at a point of the window, as a secondary click on its card does. */
  openBuildMenu(installationId: string, x: number, y: number): Promise<boolean>;
}

let panelAutomation: PanelAutomation | null = null;

export function registerPanelAutomation(panel: PanelAutomation | null): void {
  panelAutomation = panel;
}

export interface AutomationHooks {
  /** The session store as plain data: ids of each state, sorted. */
  sessionState(): SessionStateView;
  /** Opens `useModal().confirm` with these options; its answer joins `questionAnswers`. */
  modalConfirm(options: ConfirmOptions): void;
  /** Opens `useDialogs().confirm` with these options; its answer joins `questionAnswers`. */
  dialogsConfirm(options: DialogConfirmOptions): void;
  /** The answers so far, oldest first. */
  questionAnswers(): QuestionAnswer[];
  /** Picks a build in the panel as the title-bar picker does; answers the launch outcome. */
  pickBuild(installationId: string): Promise<string>;
  /** Opens a build's menu at a point; false when the shell or the build is not there. */
  openBuildMenu(installationId: string, x: number, y: number): Promise<boolean>;
  /** The panel shell's body, page, open build and current overlay; null before the shell mounted. */
  panelState(): ReturnType<PanelAutomation['state']> | null;
}

export function automationRequested(search: string): boolean {
  return new URLSearchParams(search).get('e2e') === '1';
}

export function registerAutomationHooks(
  pinia: Pinia,
  scope: Record<string, unknown> = globalThis as never,
): void {
  const answers: QuestionAnswer[] = [];
  const note = (service: QuestionAnswer['service'], title: string) => (answer: unknown) => {
    answers.push({ service, title, answer: answer ?? null });
  };
  const hooks: AutomationHooks = {
    modalConfirm(options) {
      void useModal().confirm(options).then(note('modal', options.title));
    },
    dialogsConfirm(options) {
      void useDialogs().confirm(options).then(note('dialogs', options.title));
    },
    questionAnswers: () => structuredClone(answers),
    pickBuild: async (installationId) =>
      panelAutomation ? panelAutomation.pick(installationId) : 'no-panel',
    panelState: () => panelAutomation?.state() ?? null,
    openBuildMenu: async (installationId, x, y) =>
      panelAutomation ? panelAutomation.openBuildMenu(installationId, x, y) : false,
    sessionState() {
      const session = useSessionStore(pinia);
      return {
        ready: session.ready,
        running: Object.keys(session.runningInstances).sort(),
        launching: Object.keys(session.launchingInstances).sort(),
        stopping: [...session.stoppingInstances].sort(),
        errors: Object.keys(session.errorInstances).sort(),
        operations: JSON.parse(JSON.stringify(session.operationInstances)) as SessionStateView['operations'],
      };
    },
  };
  Object.defineProperty(scope, AUTOMATION_HOOKS_NAME, { value: Object.freeze(hooks), configurable: true });
}
