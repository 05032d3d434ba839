// The cloud assets stand-in wired into the application: the cloud issuer and the storage host point at it, its
// certificate is trusted for the test, and the cloud session's token is the stand-in's.
import { afterEach, vi } from 'vitest';
import { configureCloud } from '../../src/main/cloud/config.js';
import { configureCloudStorage, setCloudTokenSource } from '../../src/main/lib/assets/index.js';
import { startCloudAssets, type CloudAssetsStandin } from '../standins/cloudAssets.js';
import { stopAllStandins } from '../standins/http.js';

export async function startCloudAssetsRig(options: { signedIn?: boolean } = {}): Promise<CloudAssetsStandin> {
  const cloud = await startCloudAssets();
  vi.stubEnv('NODE_TLS_REJECT_UNAUTHORIZED', '0');
  configureCloud({ KELVO_CLOUD_ISSUER: cloud.issuer });
  configureCloudStorage({ KELVO_CLOUD_STORAGE_HOST: cloud.storageHost });
  setCloudTokenSource(async () => (options.signedIn === false ? null : cloud.token));
  return cloud;
}

/** Stops the stand-ins and puts the cloud configuration back after each test of the calling file. */
export function stopCloudAssetsAfterEach(): void {
  afterEach(async () => {
    await stopAllStandins();
    configureCloud({});
    configureCloudStorage({});
    setCloudTokenSource(null);
    vi.unstubAllEnvs();
  });
}
