// The cloud members of `api`: the account and cloud builds (`rododevazida`), the page telemetry relay, the credit
// balance and experiment flags.
import type { DesktopApi } from '../shared/bridge/desktopApi.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { DEVPLATFORM_CHANNELS, cloud, type CloudRequests } from '../shared/channels/cloud.js';
import { forward, poster, requester } from './channelClient.js';
import { listener } from './subscribe.js';

type Members = Partial<DesktopApi>;

const { authChanged, ...ACCOUNT_FORWARDS } = DEVPLATFORM_CHANNELS;
ACCOUNT_FORWARDS satisfies Partial<Record<keyof DesktopApi['rododevazida'], keyof CloudRequests>>;

export function cloudMembers(transport: BridgeTransport) {
  const request = requester(transport, cloud);
  const post = poster(transport, cloud);
  const hear = listener(transport, cloud);
  return {
    rododevazida: Object.freeze({
      ...forward(request, ACCOUNT_FORWARDS),
      onAuthChanged: (callback: Parameters<DesktopApi['rododevazida']['onAuthChanged']>[0]) =>
        hear(authChanged, callback),
    }),
    ...forward(request, { refreshCreditBalance: 'credit-balance:refresh', getExperimentFlag: 'experiments:get-flag' }),
    captureTelemetry: (event, properties) => post('telemetry:capture', event, properties),
    captureExceptionTelemetry: (report) => post('telemetry:capture-exception', report),
    registerTelemetryProperties: (properties) => post('telemetry:register-properties', properties),
    onTelemetryActionFromMain: (callback) => hear('telemetry-action-from-main', callback),
    onDatadogError: (callback) => hear('dd-error', callback),
    onCreditBalanceChanged: (callback) => hear('credit-balance:changed', callback),
    recordExperimentExposure: (exposure) => post('experiments:record-exposure', exposure),
  } satisfies Members;
}
