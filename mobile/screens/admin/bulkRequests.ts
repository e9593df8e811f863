/*
 * Runs one administration request per license over a list and sums the results up in a single
 * outcome. Both exported functions supply only the attempt for one license; the shared loop reads
 * the token, waits for each attempt and sorts its answer into done or refused.
 */
import { serverReason } from '../../api/client';
import { STORAGE_KEYS, storage } from '../../api/storage';
import { adminName, buildDeactivateBody, buildUpdateBody } from '../../models/admin';
import { shiftedEdit, type BulkOutcome } from '../../models/bulk';
import type { LicenseRecord } from '../../models/license';
import { postAdmin, replyMessage, replySucceeded } from '../../api/adminRequests';

/**
 * Resolves to null when the license was changed, otherwise to the reason to report.
 */
type Attempt = (license: LicenseRecord, token: string | null) => Promise<string | null>;

// One request at a time: a selection is at most a few pages, and the server's per-minute limit is shared.
async function each(licenses: LicenseRecord[], attempt: Attempt): Promise<BulkOutcome> {
  // Read once before the loop, so every request of a run carries the same token.
  const token = await storage.getItem(STORAGE_KEYS.userToken);
  const outcome: BulkOutcome = { done: 0, refused: [] };
  for (const license of licenses) {
    let reason: string | null;
    try {
      reason = await attempt(license, token);
    } catch (error) {
      // A thrown error becomes a reason like any other, so the remaining licenses still get their
      // turn.
      reason = serverReason(error) ?? (error instanceof Error && error.message ? error.message : 'no answer from the server');
    }
    // For three licenses with the second refused, this ends at `done: 2` and one entry in
    // `refused`.
    if (reason === null) outcome.done += 1;
    else outcome.refused.push({ name: adminName(license), reason });
  }
  return outcome;
}

export function moveEndDates(licenses: LicenseRecord[], days: number, now: Date): Promise<BulkOutcome> {
  return each(licenses, async (license, token) => {
    const edit = shiftedEdit(license, days, now);
    // A refused shift is reported without sending a request.
    if ('refused' in edit) return edit.refused;
    const reply = await postAdmin('/update-license', token, buildUpdateBody(license, edit));
    return reply.status === 200 ? null : (replyMessage(reply.body) ?? `answered ${reply.status}`);
  });
}

export function deactivateAll(licenses: LicenseRecord[]): Promise<BulkOutcome> {
  return each(licenses, async (license, token) => {
    const reply = await postAdmin('/deactivate-license', token, buildDeactivateBody(license));
    return replySucceeded(reply.body) ? null : (replyMessage(reply.body) ?? 'refused');
  });
}
