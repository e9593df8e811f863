import { settings } from '../config/settings';
import { isSet } from '../models/value';
import type { UserRecord } from '../models/user';
import { ApiClient, apiUrl, isApiError, messageOf, request } from './client';
import { STORAGE_KEYS, storage } from './storage';

const client = new ApiClient(settings.apiBaseUrl);

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnswerBody = any;

export type VerifyMfaAnswer = {
  success: true;
  token: string;
  user: UserRecord;
  message?: string;
  [k: string]: unknown;
};

/** Posts the address; gives the answer body, or rethrows the request's ApiError unchanged. */
export async function login(email: string, password: string): Promise<AnswerBody> {
  try {
    const { body } = await client.post('/login', { email, password });
    return body;
  } catch (error) {
    console.error('Error during login:', error);
    throw error;
  }
}

/** A 2xx answer that does not accept the code. */
class CodeRefused extends Error {}

/** True when the server answered and did not accept the code (a refusal, or an answer without success), not for a failure to reach it or store the sign-in. */
export function isCodeRefused(e: unknown): boolean {
  return e instanceof CodeRefused || (isApiError(e) && e.problem.kind === 'answered');
}

/**
 * Verifies the code and stores the sign-in state; see the table of failures in the tests. A refusal goes up as
 * the request's own ApiError: the screen tells a wrong code from a limit by its status.
 */
export async function verifyMFA(email: string, otp: string): Promise<VerifyMfaAnswer> {
  const body: AnswerBody = (await client.post('/verify-mfa', { email, otp })).body;
  if (body === null || typeof body !== 'object' || body.success !== true) {
    const m = messageOf(body);
    throw new CodeRefused(isSet(m) ? String(m) : 'MFA verification failed.');
  }

  try {
    // A success without a token cannot sign anyone in; never store a placeholder credential.
    if (typeof body.token !== 'string' || body.token === '') {
      throw new Error('The server sent no sign-in token.');
    }
    const user: UserRecord = body.user ?? {};
    await storage.setItem(STORAGE_KEYS.userToken, body.token);
    await storage.setItem(STORAGE_KEYS.userName, isSet(user.name) ? String(user.name) : '');
    await storage.setItem(STORAGE_KEYS.userEmail, isSet(user.email) ? String(user.email) : email);
    await storage.setItem(STORAGE_KEYS.userData, JSON.stringify(body.user ?? null));
  } catch (error) {
    const own = error instanceof Error ? error.message : '';
    throw new Error(isSet(own) ? own : 'Network error during MFA verification.');
  }
  return body as VerifyMfaAnswer;
}

/** How long sign-out waits for the server before it signs out on the device regardless. */
export const LOGOUT_WAIT_MS = 5000;

/**
 * Asks the server to end the session, then removes the token whatever the answer (or none):
 * fails only when the store fails.
 */
export async function logout(): Promise<void> {
  const token = await storage.getItem(STORAGE_KEYS.userToken);
  if (isSet(token)) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const sent = request(apiUrl('/logout'), { method: 'POST', headers: { Authorization: `Bearer ${token}` } }).catch(
      (error: unknown) => console.warn('The server did not end the session:', error),
    );
    await Promise.race([sent, new Promise((resolve) => (timer = setTimeout(resolve, LOGOUT_WAIT_MS)))]);
    clearTimeout(timer);
  }
  await storage.removeItem(STORAGE_KEYS.userToken);
}

export async function getAuthHeaders(): Promise<{
  Authorization: string;
  'Content-Type': 'application/json';
}> {
  const token = await storage.getItem(STORAGE_KEYS.userToken);
  return { Authorization: `Bearer ${token ?? ''}`, 'Content-Type': 'application/json' };
}
