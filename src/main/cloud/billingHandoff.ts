// The billing hand-off: a one-time https entry link into the cloud's billing or platform pages, so a page can send
// the person there already signed in. Never fails: every problem is an answer.
import { CLOUD_CONFIG } from './config.js';

export const BILLING_HANDOFF_TIMEOUT_MS = 15_000;

/** The receivers and intents in use; the asking request refuses any other before a hand-off is issued. */
export type KelvoDesktop2BillingHandoffReceiver = 'billing_web' | 'platform';
export type KelvoDesktop2BillingHandoffIntent = 'top-up';

const RECEIVERS: ReadonlySet<string> = new Set<KelvoDesktop2BillingHandoffReceiver>(['billing_web', 'platform']);
const INTENTS: ReadonlySet<string> = new Set<KelvoDesktop2BillingHandoffIntent>(['top-up']);

export const isBillingHandoffReceiver = (value: unknown): value is KelvoDesktop2BillingHandoffReceiver =>
  typeof value === 'string' && RECEIVERS.has(value);

export const isBillingHandoffIntent = (value: unknown): value is KelvoDesktop2BillingHandoffIntent =>
  typeof value === 'string' && INTENTS.has(value);

/** No amount, or a whole number of cents above zero together with the top-up intent. */
export function isAcceptableHandoffAmount(intent: unknown, amountCents: unknown): boolean {
  if (amountCents === undefined || amountCents === null) return true;
  return intent === 'top-up' && Number.isSafeInteger(amountCents) && (amountCents as number) > 0;
}

export interface BillingHandoffRequest {
  workspaceId: string;
  receiver: KelvoDesktop2BillingHandoffReceiver;
  /** The application's version. */
  clientVersion: string;
  intent?: KelvoDesktop2BillingHandoffIntent;
  /** The top-up amount; only with the top-up intent. */
  amountCents?: number;
}

export interface IssueBillingHandoffOptions {
  apiBase?: string;
  timeoutMs?: number;
}

export type KelvoDesktop2BillingHandoff =
  | { status: 'issued'; entryUrl: string }
  | { status: 'refused'; code?: string; message?: string }
  | { status: 'sign_in_again' };

function httpsUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value).protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}

function bodyOf(request: BillingHandoffRequest): Record<string, unknown> {
  return {
    workspace_id: request.workspaceId,
    receiver: request.receiver,
    surface: 'desktop',
    client_version: request.clientVersion,
    ...(request.intent !== undefined ? { intent: request.intent } : {}),
    ...(request.amountCents !== undefined ? { amount_cents: request.amountCents } : {}),
  };
}

export async function issueBillingHandoff(
  accessToken: string,
  request: BillingHandoffRequest,
  options: IssueBillingHandoffOptions = {},
): Promise<KelvoDesktop2BillingHandoff> {
  const base = (options.apiBase ?? CLOUD_CONFIG.apiBase).replace(/\/+$/, '');
  let res: Response;
  try {
    res = await fetch(`${base}/auth/handoffs`, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: `Bearer ${accessToken}`,
      },
      body: JSON.stringify(bodyOf(request)),
      signal: AbortSignal.timeout(options.timeoutMs ?? BILLING_HANDOFF_TIMEOUT_MS),
    });
  } catch {
    return { status: 'refused' };
  }
  if (res.status === 401) return { status: 'sign_in_again' };
  const body = (await res.json().catch(() => null)) as unknown;
  const record = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  if (res.ok) {
    const entryUrl = httpsUrl(record.entry_url);
    return entryUrl !== null ? { status: 'issued', entryUrl } : { status: 'refused' };
  }
  return {
    status: 'refused',
    ...(typeof record.code === 'string' ? { code: record.code } : {}),
    ...(typeof record.message === 'string' ? { message: record.message } : {}),
  };
}
