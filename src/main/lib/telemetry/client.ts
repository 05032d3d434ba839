// The main process's product-analytics client as the rest of the main process calls it. Until the analytics
// service client is wired in with `setAnalyticsBackend`, events are declined, flags are empty and person
// properties are dropped; the consent state is always kept. Also the machine's device id and the cloud facts
// (user tier, free runs) that pages and reports read.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../../shared/errors.js';
import { onResetForTests } from '../../../shared/testReset.js';
import type { CloudUserTier } from '../../../types/app.js';
import type { PageContents } from '../../shell/types.js';
import { getPathsFacts } from '../paths.js';

onResetForTests(resetForTests);

export type ConsentState = 'granted' | 'denied' | 'undecided';
export type FeatureFlagMap = Record<string, string | boolean>;
export type TelemetryProperties = Record<string, unknown>;

export interface AnalyticsBackend {
  capture(event: string, properties: TelemetryProperties): boolean;
  loadFeatureFlagsImmediate(
    distinctId: string,
    personProperties: Record<string, string>,
    timeoutMs: number,
  ): Promise<FeatureFlagMap>;
  registerPersonProperties(properties: TelemetryProperties): void;
  /** Sets only the properties the person does not have yet. */
  registerPersonPropertiesOnce?(properties: TelemetryProperties): void;
  setConsentState?(state: ConsentState): void;
}

export type Deployment = 'local' | 'cloud' | 'remote';

/** File in the user-data folder holding the machine's installation id. */
export const DEVICE_ID_FILE = 'device-id.txt';

let backend: AnalyticsBackend | null = null;
let consent: ConsentState = 'undecided';
/** The id made for this process when `device-id.txt` gives none. */
let processDeviceId: string | null = null;

export function setAnalyticsBackend(next: AnalyticsBackend | null): void {
  backend = next;
}

/** Emits one product event; answers whether it was taken. Never throws. */
export function capture(event: string, properties: TelemetryProperties = {}): boolean {
  if (!backend) return false;
  try {
    return backend.capture(event, properties);
  } catch (err) {
    console.warn('[telemetry] capture failed:', err);
    return false;
  }
}

/** Emits a product event only while the user's consent is granted; never throws, answers nothing. */
export function emit(event: string, properties: TelemetryProperties = {}): void {
  if (consent !== 'granted') return;
  capture(event, properties);
}

/** Every flag for the id; an empty map without a client or on any failure. */
export async function loadFeatureFlagsImmediate(
  distinctId: string,
  personProperties: Record<string, string>,
  timeoutMs: number,
): Promise<FeatureFlagMap> {
  if (!backend) return {};
  try {
    return (await backend.loadFeatureFlagsImmediate(distinctId, personProperties, timeoutMs)) ?? {};
  } catch (err) {
    console.warn('[telemetry] feature flags failed:', err);
    return {};
  }
}

export function registerPersonProperties(properties: TelemetryProperties): void {
  if (!backend) return;
  try {
    backend.registerPersonProperties(properties);
  } catch (err) {
    console.warn('[telemetry] person properties failed:', err);
  }
}

export function registerPersonPropertiesOnce(properties: TelemetryProperties): void {
  if (!backend?.registerPersonPropertiesOnce) return;
  try {
    backend.registerPersonPropertiesOnce(properties);
  } catch (err) {
    console.warn('[telemetry] person properties failed:', err);
  }
}

export type InstallMethod = 'express' | 'manual' | 'adopt' | 'migrate';

/** A build finished installing: one event, and the person's first local install time. Nothing without consent. */
export function captureInstallCompleted(install: {
  installationId: string;
  method: InstallMethod;
  express: boolean;
}): void {
  if (consent !== 'granted') return;
  capture('kelvo.desktop.install.completed', {
    installation_id: install.installationId,
    method: install.method,
    express: install.express,
  });
  registerPersonPropertiesOnce({ first_local_install_at: new Date().toISOString() });
}

/** A kind category as a deployment, or null for anything else. */
export function asDeployment(value: unknown): Deployment | null {
  return value === 'local' || value === 'cloud' || value === 'remote' ? value : null;
}

/** The machine's installation id: the text of `device-id.txt`, else an id kept for the process. */
export function getDeviceId(): string {
  try {
    const text = readFileSync(join(getPathsFacts().userDataDir, DEVICE_ID_FILE), 'utf8').trim();
    if (text) return text;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.warn(`[telemetry] ${DEVICE_ID_FILE} unreadable: ${errorText(err)}`);
    }
  }
  return (processDeviceId ??= randomUUID());
}

/** The cached cloud user tier, at once; "unknown" until the cloud account tells it. */
export function getUserTier(): CloudUserTier {
  return 'unknown';
}

/** Page contents (title strips) that hear every emitted event for page monitoring. */
const relayTargets = new Set<PageContents>();

export function registerTelemetryRelayTarget(contents: PageContents): void {
  if (relayTargets.has(contents) || contents.isDestroyed()) return;
  relayTargets.add(contents);
  contents.once('destroyed', () => relayTargets.delete(contents));
}

export function unregisterTelemetryRelayTarget(contents: PageContents): void {
  relayTargets.delete(contents);
}

export function telemetryRelayTargets(): PageContents[] {
  return [...relayTargets];
}

/** The cloud user tier; "unknown" until the cloud account tells it. */
export async function getUserTierAsync(): Promise<CloudUserTier> {
  return 'unknown';
}

/** Whether free cloud runs are offered; off until the remote flag says otherwise. */
export async function getCloudFreeRunsEnabledAsync(): Promise<boolean> {
  return false;
}

export function setConsentState(state: ConsentState): void {
  consent = state;
  try {
    backend?.setConsentState?.(state);
  } catch (err) {
    console.warn('[telemetry] consent change failed:', err);
  }
}

export function getConsentState(): ConsentState {
  return consent;
}

export function resetForTests(): void {
  backend = null;
  consent = 'undecided';
  processDeviceId = null;
  relayTargets.clear();
}

