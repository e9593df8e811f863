import { isApiError, isSessionRejected, NO_ANSWER_MESSAGE } from '../../api/client';
import { showAlert } from '../../platform/alert';
import { replyMessage } from '../../api/adminRequests';

/** The administration screens' single error routine: one "Error" alert and one log line per failure. */
export function handleApiError(error: unknown, fallback: string): void {
  // A refused session is told once, by the root.
  if (isSessionRejected(error)) {
    console.log('Session refused:', fallback);
    return;
  }
  if (isApiError(error) && error.problem.kind === 'answered') {
    const { status, body } = error.problem;
    console.log('Server Error:', status, body);
    showAlert('Error', `Server Error: ${status} - ${replyMessage(body) ?? fallback}`);
    return;
  }
  if (isApiError(error) && error.problem.kind === 'no-answer') {
    // The request itself carries the bearer token, so only its failure text is logged.
    console.log('No Response:', error.problem.message);
    showAlert('Error', NO_ANSWER_MESSAGE);
    return;
  }
  const own = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const message = own !== '' ? own : fallback;
  console.log('Error:', message);
  showAlert('Error', message);
}
