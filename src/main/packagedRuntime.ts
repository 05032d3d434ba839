// A packaged run's runtime takes nothing from its command line or the environment: the launcher starts the shipped
// Node runtime with no options and clears the NODE_* variables and the OpenSSL ones that name code to load. A
// runtime given options, NODE_OPTIONS, such an OpenSSL variable or an open inspector anyway (started by hand)
// refuses to run the application, and SIGUSR1 opens no inspector later. What the runtime loaded from them before
// the application's first line has run by then: the launcher is what keeps it out.
import inspector from 'node:inspector';

/** The OpenSSL variables through which the runtime loads a configuration, engines or providers (the launcher's). */
const OPENSSL_LOADERS = ['OPENSSL_CONF', 'OPENSSL_CONF_INCLUDE', 'OPENSSL_ENGINES', 'OPENSSL_MODULES'] as const;

/** Why the runtime may not run the packaged application, or null when it was given nothing. */
export function packagedRuntimeRefusal(
  execArgv: readonly string[],
  env: NodeJS.ProcessEnv,
  inspectorUrl: string | undefined,
): string | null {
  if (inspectorUrl) return 'an inspector is open on its runtime';
  if (execArgv.length > 0) return `its runtime was given options (${execArgv.join(' ')})`;
  if (env.NODE_OPTIONS?.trim()) return 'its runtime was given NODE_OPTIONS';
  const openssl = OPENSSL_LOADERS.filter((name) => env[name]);
  if (openssl.length > 0) return `its runtime was given ${openssl.join(', ')}`;
  return null;
}

/** Ends the process (status 1) when the runtime was given anything; else keeps SIGUSR1 from opening an inspector. */
export function lockDownPackagedRuntime(): void {
  const refusal = packagedRuntimeRefusal(process.execArgv, process.env, inspector.url());
  if (refusal) {
    inspector.close();
    console.error(`Kelvo Desktop: this installed build does not run when ${refusal}`);
    process.exit(1);
  }
  // A listener of its own replaces the runtime's, which would open the inspector.
  process.on('SIGUSR1', () => undefined);
}
