// Outside addresses for tests that start the application: every start-up check asks a closed loopback port and
// fails at once, so no test reaches the network.
export const UNREACHABLE = 'http://127.0.0.1:9';

export const OFFLINE = Object.freeze({
  vadaverRemoteUrls: { github: `${UNREACHABLE}/VadavER.git`, mirror: `${UNREACHABLE}/mirror/VadavER.git` },
  githubApiBase: UNREACHABLE,
  torchManifestUrl: `${UNREACHABLE}/torch-index/manifest.json`,
  homeWorkflows: { endpoint: `${UNREACHABLE}/catalog/workflows` },
});
