// The application's cloud sign-in as the engine page of a local build and the hosted Apps page share it: which
// sender is served, the state record they see, their workspace and partner-node tokens through the view grants, a
// workspace switch and a billing hand-off asked by a page, and the push of the state after every change.
// A served local view is a local build's engine view whose message comes from exactly the origin its build is bound
// to, on the loopback host: another loopback port, a LAN address, a remote or cloud build, a subframe (the shell
// refuses those) and the dashboard are all answered as disabled.
import type { KelvoDesktop2AuthState, KelvoDesktop2BillingHandoff } from '#types/bridge.js';
import { cloudAuth } from '#shared/channels/engine.js';
import { onResetForTests } from '#shared/testReset.js';
import {
  identityOf,
  isAcceptableHandoffAmount,
  isBillingHandoffIntent,
  isBillingHandoffReceiver,
  issueBillingHandoff,
} from '../../cloud/index.js';
import { getCloudSession, rejectAccessToken } from '../../devplatform/session.js';
import type { MessageSender, PageContents } from '../../shell/index.js';
import { emitTo } from '../ipc/session/broadcast.js';
import { emit } from '../telemetry/client.js';
import { windowServices } from '../windows/services.js';
import { isEmbeddedSessionEnabled } from './flags.js';
import { getViewWorkspaceGrants, type ViewWorkspaceGrants } from './grants.js';
import { isCanonicalLoopbackHost, originOf } from '#shared/rules/index.js';

export const EMBEDDED_SESSION_DISABLED_EVENT = 'kelvo.desktop.auth.embedded_session_disabled';

const DISABLED: KelvoDesktop2AuthState = { status: 'disabled' };
const SIGNED_OUT: KelvoDesktop2AuthState = { status: 'signed_out' };
const NO_HANDOFF: KelvoDesktop2BillingHandoff = { status: 'disabled' };

/** What the shared session stands on; each defaults to the application's own (tests put stand-ins in). */
export interface EmbeddedSessionDeps {
  session: () => { getGrantAccessToken(): Promise<string | null>; currentWorkspaceId(): string | null };
  grants: () => ViewWorkspaceGrants;
  isEmbeddedSessionEnabled: () => Promise<boolean>;
  areAppsEnabled: () => Promise<boolean>;
  isAppsPageSender: (sender: MessageSender) => boolean;
  liveAppsPages: () => PageContents[];
  issueBillingHandoff: typeof issueBillingHandoff;
  rejectAccessToken: (accessToken: string) => void;
}

const defaults: EmbeddedSessionDeps = {
  session: getCloudSession,
  grants: getViewWorkspaceGrants,
  isEmbeddedSessionEnabled,
  areAppsEnabled: () => windowServices().areAppsEnabled(),
  isAppsPageSender: (sender) => windowServices().isAppsPageSender(sender),
  liveAppsPages: () => windowServices().liveAppsPages(),
  issueBillingHandoff,
  rejectAccessToken,
};

let deps: EmbeddedSessionDeps = defaults;
let broadcastGeneration = 0;
let disabledReported = false;
onResetForTests(() => {
  deps = defaults;
  broadcastGeneration = 0;
  disabledReported = false;
});

export function setEmbeddedSessionDeps(next: Partial<EmbeddedSessionDeps>): void {
  deps = { ...defaults, ...next };
}

const filledText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const answerFalse = (predicate: () => Promise<boolean>) => () => predicate().catch(() => false);

/** The contents show a local build's engine page at exactly its bound origin, on the loopback host. */
function servesLocalBuild(contents: PageContents, origin: string | null): boolean {
  if (contents.isDestroyed() || contents.kind !== 'engine' || origin === null) return false;
  const entry = windowServices().findEntryByKelvoSender(contents);
  if (!entry || !entry.installationId || entry.sourceCategory !== 'local') return false;
  const build = contents.getBuild();
  if (!build || build.installationId !== entry.installationId || build.origin !== origin) return false;
  try {
    return isCanonicalLoopbackHost(new URL(origin).hostname);
  } catch {
    return false;
  }
}

/** Whether the message comes from a served local view. */
export function isTrustedSender(sender: MessageSender): boolean {
  return sender.build !== null && servesLocalBuild(sender.contents, sender.origin);
}

export async function sessionState(enabled: () => Promise<boolean> = deps.isEmbeddedSessionEnabled): Promise<KelvoDesktop2AuthState> {
  if (!(await answerFalse(enabled)())) return DISABLED;
  const session = deps.session();
  const grant = await session.getGrantAccessToken().catch(() => null);
  const identity = grant === null ? null : identityOf(grant);
  if (!identity) return SIGNED_OUT;
  const workspaceId = session.currentWorkspaceId();
  return {
    status: 'signed_in',
    userId: identity.userId,
    ...(identity.email ? { email: identity.email } : {}),
    ...(workspaceId ? { workspaceId } : {}),
  };
}

/** The embedded-session flag for local views; its being off is reported once per process. */
async function enabledForLocalView(): Promise<boolean> {
  if (await answerFalse(deps.isEmbeddedSessionEnabled)()) return true;
  if (!disabledReported) {
    disabledReported = true;
    emit(EMBEDDED_SESSION_DISABLED_EVENT);
  }
  return false;
}

type SenderKind = 'apps' | 'local' | null;
const kindOf = (sender: MessageSender): SenderKind =>
  deps.isAppsPageSender(sender) ? 'apps' : isTrustedSender(sender) ? 'local' : null;

export function stateForSender(sender: MessageSender): Promise<KelvoDesktop2AuthState> {
  const kind = kindOf(sender);
  if (kind === 'apps') return sessionState(deps.areAppsEnabled);
  if (kind === 'local') return sessionState(enabledForLocalView);
  return Promise.resolve(DISABLED);
}

function tokenRead(
  sender: MessageSender,
  workspaceId: unknown,
  read: (grants: ViewWorkspaceGrants, workspaceId: string, gate: () => Promise<boolean>) => Promise<string | null>,
): Promise<string | null> {
  const kind = kindOf(sender);
  if (kind === null || !filledText(workspaceId)) return Promise.resolve(null);
  const enabled = kind === 'apps' ? answerFalse(deps.areAppsEnabled) : enabledForLocalView;
  return enabled().then((on) =>
    on ? read(deps.grants(), workspaceId, answerFalse(kind === 'apps' ? deps.areAppsEnabled : deps.isEmbeddedSessionEnabled)) : null,
  );
}

export function workspaceTokenForSender(sender: MessageSender, workspaceId: unknown): Promise<string | null> {
  return tokenRead(sender, workspaceId, (grants, ws, gate) => grants.tokenFor(sender.contents, ws, gate));
}

export function partnerNodeTokenForSender(sender: MessageSender, workspaceId: unknown): Promise<string | null> {
  return tokenRead(sender, workspaceId, (grants, ws, gate) => grants.partnerNodeTokenFor(sender.contents, ws, gate));
}

/** A switch a served local view asked for; any other sender gets its state back unchanged. */
export async function switchWorkspaceForSender(
  sender: MessageSender,
  workspaceId: unknown,
  switchWorkspace: (workspaceId: string) => Promise<{ reached: boolean }>,
): Promise<KelvoDesktop2AuthState> {
  const state = await stateForSender(sender);
  if (!isTrustedSender(sender) || deps.isAppsPageSender(sender)) return state;
  if (state.status !== 'signed_in' || !filledText(workspaceId)) return state;
  const grants = deps.grants();
  grants.seed();
  const { reached } = await switchWorkspace(workspaceId);
  if (reached) grants.allowView(sender.contents, workspaceId);
  return stateForSender(sender);
}

export async function billingHandoffForSender(
  sender: MessageSender,
  workspaceId: unknown,
  receiver: unknown,
  intent: unknown,
  amountCents: unknown,
  clientVersion: string,
): Promise<KelvoDesktop2BillingHandoff> {
  const noIntent = intent === undefined || intent === null;
  if (!filledText(workspaceId) || !isBillingHandoffReceiver(receiver)) return NO_HANDOFF;
  if (!(noIntent || isBillingHandoffIntent(intent)) || !isAcceptableHandoffAmount(intent, amountCents)) return NO_HANDOFF;
  if (!isTrustedSender(sender) || deps.isAppsPageSender(sender)) return NO_HANDOFF;
  const grants = deps.grants();
  if (!grants.mayHold(sender.contents, workspaceId) || !(await enabledForLocalView())) return NO_HANDOFF;
  const grant = await deps.session().getGrantAccessToken().catch(() => null);
  if (grant === null) return { status: 'sign_in_again' };
  const answer = await deps.issueBillingHandoff(grant, {
    workspaceId,
    receiver,
    clientVersion,
    ...(isBillingHandoffIntent(intent) ? { intent } : {}),
    ...(typeof amountCents === 'number' ? { amountCents } : {}),
  });
  if (answer.status === 'sign_in_again') deps.rejectAccessToken(grant);
  return grants.mayHold(sender.contents, workspaceId) ? answer : NO_HANDOFF;
}

/** Pushes the state to the served local views and the live Apps pages; a push overtaken by a newer sends nothing. */
export async function broadcastEmbeddedSessionChanged(): Promise<void> {
  const generation = ++broadcastGeneration;
  const [local, apps] = await Promise.all([sessionState(deps.isEmbeddedSessionEnabled), sessionState(deps.areAppsEnabled)]);
  if (generation !== broadcastGeneration) return;
  if (local.status !== 'disabled') {
    for (const entry of windowServices().hostWindows()) {
      const contents = entry.kelvoView.contents;
      if (servesLocalBuild(contents, originOf(contents.getURL()))) emitTo(cloudAuth, contents, 'desktop2-auth:changed', local);
    }
  }
  if (apps.status !== 'disabled') {
    for (const page of deps.liveAppsPages()) emitTo(cloudAuth, page, 'desktop2-auth:changed', apps);
  }
}
