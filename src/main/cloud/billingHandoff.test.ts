import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStandin, type CloudStandin, type ScriptedAnswer } from '#test/standins/cloud.js';
import { stopAllStandins } from '#test/standins/http.js';
import { issueBillingHandoff, type BillingHandoffRequest } from './billingHandoff.js';

let cloud: CloudStandin;
beforeEach(async () => {
  cloud = await startCloudStandin();
});
afterEach(() => stopAllStandins());

const request: BillingHandoffRequest = { workspaceId: 'w1', receiver: 'billing_web', clientVersion: '1.2.3' };
/**
 * `options` is spread last, so a test can replace the default base address or add a time-out.
 */
const issue = (extra: Partial<BillingHandoffRequest> = {}, options = {}) =>
  issueBillingHandoff('access-1', { ...request, ...extra }, { apiBase: `${cloud.issuer}/api`, ...options });

describe('billing hand-off', () => {
  it('posts the request to the base without its trailing slashes and passes on the https link alone', async () => {
    const answer = await issue({ intent: 'top-up', amountCents: 500 }, { apiBase: `${cloud.issuer}/api//` });
    // `toEqual` would fail on additional fields, so this also proves that nothing but the link is
    // passed on.
    expect(answer).toEqual({ status: 'issued', entryUrl: expect.stringMatching(/^https:\/\/billing\.example\.org\/entry\//) });
    const [call] = cloud.callsTo('/api/auth/handoffs');
    expect(call.method).toBe('POST');
    expect(call.authorization).toBe('Bearer access-1');
    expect(call.headers.accept).toBe('application/json');
    // Compared as text to pin the order of the fields as well as their values.
    expect(JSON.stringify(call.json)).toBe(
      '{"workspace_id":"w1","receiver":"billing_web","surface":"desktop","client_version":"1.2.3","intent":"top-up","amount_cents":500}',
    );
  });

  it('leaves out the intent and amount when none is given', async () => {
    await issue();
    expect(cloud.callsTo('/api/auth/handoffs')[0].json).toEqual({
      workspace_id: 'w1', receiver: 'billing_web', surface: 'desktop', client_version: '1.2.3',
    });
  });

  // Each row is a name, the scripted reply and the expected answer. A success status without an
  // absolute https link still counts as refused. A 401 has its own status and drops the code, and
  // a code that is not text, such as 5, is left out.
  it.each<[string, ScriptedAnswer, unknown]>([
    ['an http link', { status: 201, body: { entry_url: 'http://billing.example.org/x' } }, { status: 'refused' }],
    ['a relative link', { status: 201, body: { entry_url: '/entry/x' } }, { status: 'refused' }],
    ['no link', { status: 200, body: {} }, { status: 'refused' }],
    ['a 401', { status: 401, body: { code: 'unauthorized' } }, { status: 'sign_in_again' }],
    ['a 400 with a code', { status: 400, body: { code: 'X' } }, { status: 'refused', code: 'X' }],
    ['a 403 with code and message', { status: 403, body: { code: 'Y', message: 'No.' } }, { status: 'refused', code: 'Y', message: 'No.' }],
    ['a 500 with a numeric code', { status: 500, body: { code: 5 } }, { status: 'refused' }],
    ['an unreadable error body', { status: 502, raw: '<html>' }, { status: 'refused' }],
  ])('answers %s', async (_, answer, expected) => {
    cloud.script('/api/auth/handoffs', answer);
    expect(await issue()).toEqual(expected);
  });

  it('gives "refused" when no answer comes within its time-out, having sent the request once', async () => {
    cloud.script('/api/auth/handoffs', { status: 201, body: { entry_url: 'https://x.example' }, delayMs: 2_000 });
    // The reply would come after 2,000 ms, well past the 100 ms limit. The single recorded call
    // shows that a time-out is not followed by a retry.
    expect(await issue({}, { timeoutMs: 100 })).toEqual({ status: 'refused' });
    expect(cloud.callsTo('/api/auth/handoffs')).toHaveLength(1);
  });

  it('gives "refused" when the cloud cannot be reached', async () => {
    // Relies on nothing listening on this loopback port, so the connection itself fails and no
    // HTTP status exists.
    expect(await issue({}, { apiBase: 'http://127.0.0.1:9/api' })).toEqual({ status: 'refused' });
  });
});
