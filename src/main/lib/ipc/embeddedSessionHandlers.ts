// The `desktop2-auth:` requests through which a local build's engine page and the hosted Apps page share the
// application's cloud sign-in. Who is served, and what they get, is decided by the embedded session
// (cloudViews/embeddedSession.ts); sign-in, sign-out and the switch run the cloud account requests' own operations,
// so every way in ends the same. Only a sign-in can fail, and only with the sign-in's own failure.
import type { KelvoDesktop2AuthState } from '#types/bridge.js';
import { cloudAuth } from '#shared/channels/engine.js';
import { findEntryByKelvoSender } from '../../host/registry.js';
import type { MessageSender, Unsubscribe, ViewKind } from '../../shell/index.js';
import {
  billingHandoffForSender,
  isTrustedSender,
  partnerNodeTokenForSender,
  reportHostSignIn,
  stateForSender,
  switchWorkspaceForSender,
  workspaceTokenForSender,
} from '../cloudViews/index.js';
import { handle, unsubscribeAll } from './handle.js';
import { getAppVersion } from '../launch/index.js';
import { signInToCloud, signOutOfCloud, switchCloudWorkspace } from './cloudAccount.js';

/** Engine pages and hosted Apps pages; the embedded session judges each sender further. */
const rule = { from: ['engine', 'apps'] as readonly ViewKind[] };

async function requestSignIn(sender: MessageSender): Promise<KelvoDesktop2AuthState> {
  const state = await stateForSender(sender);
  if (state.status === 'disabled') return state;
  return reportHostSignIn(async () => {
    await signInToCloud();
    return stateForSender(sender);
  });
}

async function signOut(sender: MessageSender): Promise<KelvoDesktop2AuthState> {
  const state = await stateForSender(sender);
  if (state.status === 'disabled' || !isTrustedSender(sender)) return state;
  await signOutOfCloud(findEntryByKelvoSender(sender.contents));
  return stateForSender(sender);
}

export function registerEmbeddedSessionHandlers(): Unsubscribe {
  return unsubscribeAll([
    handle(cloudAuth, 'desktop2-auth:get-state', rule, (sender) => stateForSender(sender)),
    handle(cloudAuth, 'desktop2-auth:get-workspace-token', rule, (sender, id) => workspaceTokenForSender(sender, id)),
    handle(cloudAuth, 'desktop2-auth:get-partner-node-token', rule, (sender, id) =>
      partnerNodeTokenForSender(sender, id),
    ),
    handle(cloudAuth, 'desktop2-auth:request-sign-in', rule, (sender) => requestSignIn(sender)),
    handle(cloudAuth, 'desktop2-auth:sign-out', rule, (sender) => signOut(sender)),
    handle(cloudAuth, 'desktop2-auth:switch-workspace', rule, (sender, id) =>
      switchWorkspaceForSender(sender, id, (workspaceId) => switchCloudWorkspace(workspaceId, 'requested')),
    ),
    handle(cloudAuth, 'desktop2-auth:issue-billing-handoff', rule, (sender, id, receiver, intent, amount) =>
      billingHandoffForSender(sender, id, receiver, intent, amount, getAppVersion()),
    ),
  ]);
}
