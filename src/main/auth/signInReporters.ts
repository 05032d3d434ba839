// The engine pages' sign-in reporters: one per engine page view, made when the view is made, eligible to report its
// hosted sign-in state only while a build is attached to the view. Until the sign-in bridges exist a reporter
// hears no reports; this module keeps which views are tracked and which of them are eligible.
import type { PageContents } from '../shell/index.js';

export type SignInReporterState = 'untracked' | 'tracked' | 'eligible';

interface Reporter {
  eligible: boolean;
}

const reporters = new WeakMap<PageContents, Reporter>();

function reporterOf(contents: PageContents): Reporter {
  let reporter = reporters.get(contents);
  if (!reporter) {
    reporter = { eligible: false };
    reporters.set(contents, reporter);
  }
  return reporter;
}

/** Gives an engine page view its reporter (not eligible) when it has none. */
export function trackFirebaseAuthReporter(contents: PageContents): void {
  reporterOf(contents);
}

/** A build was attached to the view: its page may report its sign-in state. */
export function activateFirebaseAuthReporter(contents: PageContents): void {
  reporterOf(contents).eligible = true;
}

/** The build left the view: its page's reports no longer count. The reporter stays tracked. */
export function deactivateFirebaseAuthReporter(contents: PageContents): void {
  const reporter = reporters.get(contents);
  if (reporter) reporter.eligible = false;
}

export function signInReporterState(contents: PageContents): SignInReporterState {
  const reporter = reporters.get(contents);
  if (!reporter) return 'untracked';
  return reporter.eligible ? 'eligible' : 'tracked';
}
