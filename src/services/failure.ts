import { BackendError, RequestTimeout, SignInExpired } from './pocketbase';

/** Why a load failed, as far as the app can tell the owner. */
export type FailureCause =
  /** No connection reached the server, or it broke during the transfer. */
  | 'noConnection'
  /** The server did not answer within the time limit. */
  | 'noAnswer'
  /** The sign-in has expired, or the server refused the token as it stands. */
  | 'signInExpired'
  /** The server answered with an error of its own (5xx). */
  | 'serverError'
  /** The server asked the app to wait (429). */
  | 'tooManyRequests'
  /** The server refused the request (another 4xx). */
  | 'refused'
  /** A reply came, but not the one expected (not JSON, or not a list). */
  | 'unreadableReply'
  /** Anything else: the app does not know. */
  | 'unknown';

export function failureCause(error: unknown): FailureCause {
  if (!(error instanceof BackendError)) return 'unknown';
  if (error.originalError instanceof SignInExpired) return 'signInExpired';
  if (error.originalError instanceof RequestTimeout) return 'noAnswer';
  if (error.isAbort) return 'noConnection';
  const status = error.statusCode;
  if (status === 401 || status === 403) return 'signInExpired';
  if (status === 429) return 'tooManyRequests';
  if (status >= 500) return 'serverError';
  if (status >= 400) return 'refused';
  return 'unreadableReply';
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; cause: FailureCause };

/** Runs `work` and hands back its value, or why it failed; it never throws. */
export async function attempt<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, cause: failureCause(error) };
  }
}
