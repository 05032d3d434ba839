// The one failure type of a cloud sign-in, its reasons, and the form telemetry may carry of it (never a free text
// from the cloud or the browser).

export type SignInFailureReason =
  | 'cancelled'
  | 'restarted'
  | 'superseded'
  | 'timeout'
  | 'idp_error'
  | 'server_error'
  | 'network'
  | 'browser_unavailable';

/** Callback error codes that mean the person declined. */
export const DECLINED_OAUTH_ERRORS: ReadonlySet<string> = new Set(['access_denied']);

/** OAuth error codes telemetry may carry as they are; any other is reported as `UNLISTED_OAUTH_ERROR`. */
export const REPORTABLE_OAUTH_ERRORS: ReadonlySet<string> = new Set([
  'access_denied',
  'invalid_client',
  'invalid_grant',
  'invalid_request',
  'invalid_resource',
  'invalid_scope',
  'invalid_target',
  'login_required',
  'server_error',
  'temporarily_unavailable',
  'unauthorized_client',
  'unsupported_grant_type',
  'unsupported_response_type',
]);
export const UNLISTED_OAUTH_ERROR = 'other';

export interface SignInFailureDetails {
  httpStatus?: number;
  oauthError?: string;
  cause?: unknown;
}

export class SignInFailure extends Error {
  readonly reason: SignInFailureReason;
  readonly httpStatus?: number;
  readonly oauthError?: string;

  constructor(message: string, reason: SignInFailureReason, details: SignInFailureDetails = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'SignInFailure';
    this.reason = reason;
    if (details.httpStatus !== undefined) this.httpStatus = details.httpStatus;
    if (details.oauthError !== undefined) this.oauthError = details.oauthError;
  }
}

/** The failure of a callback that carries an `error` code. */
export function idpCallbackFailure(code: string): SignInFailure {
  return new SignInFailure(code, DECLINED_OAUTH_ERRORS.has(code) ? 'cancelled' : 'idp_error', { oauthError: code });
}

export interface SignInFailureReport {
  reason: SignInFailureReason | 'unknown';
  http_status?: number;
  oauth_error?: string;
}

export function signInFailureReport(failure: unknown): SignInFailureReport {
  if (!(failure instanceof SignInFailure)) return { reason: 'unknown' };
  const report: SignInFailureReport = { reason: failure.reason };
  if (failure.httpStatus !== undefined) report.http_status = failure.httpStatus;
  if (failure.oauthError !== undefined) {
    report.oauth_error = REPORTABLE_OAUTH_ERRORS.has(failure.oauthError) ? failure.oauthError : UNLISTED_OAUTH_ERROR;
  }
  return report;
}
