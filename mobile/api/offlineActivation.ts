import { apiUrl, request, type ApiAnswer } from './client';

/**
 * Posts the request code a never-online computer shows. With `preview` the server only says what it is about
 * (license, customer, device) and binds nothing; without it the license is bound and the answer's `response` is
 * the code to show back to the computer.
 */
export function postOfflineActivation(token: string | null, code: string, preview: boolean): Promise<ApiAnswer> {
  return request(apiUrl('/v1/offline-activations'), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token ?? ''}` },
    body: preview ? { request: code, preview: true } : { request: code },
  });
}
