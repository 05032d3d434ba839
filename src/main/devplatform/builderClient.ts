// The application's one builder service client. Its tokens come from the cloud session's provider, which start-up
// names here (the cloud session sits above the install kinds that use the client); without it nobody is signed in.
import type { TokenProvider } from '../cloud/index.js';
import { RododEvazidaClient } from '../rododevazida/client.js';
import { onResetForTests } from '../../shared/testReset.js';
import { builderBaseUrlSetting } from './config.js';

let client: RododEvazidaClient | null = null;
let providerSource: (() => TokenProvider) | null = null;
onResetForTests(() => {
  client = null;
  providerSource = null;
});

/** Names the cloud session's token provider (start-up does it once). */
export function setBuilderTokenProviderSource(source: (() => TokenProvider) | null): void {
  providerSource = source;
}

const provider: TokenProvider = {
  getAccessToken: async () => (providerSource ? providerSource().getAccessToken() : null),
  onUnauthorized: async (token) => {
    await providerSource?.().onUnauthorized?.(token);
  },
};

/** The builder client on `BUILDER_BASE_URL`, made on first use. */
export function getBuilderClient(): RododEvazidaClient {
  client ??= new RododEvazidaClient({ baseUrl: builderBaseUrlSetting(), auth: provider });
  return client;
}

/** Replaces the client (tests give it a token provider of their own); null makes it again on next use. */
export function setBuilderClientForTests(next: RododEvazidaClient | null): void {
  client = next;
}
