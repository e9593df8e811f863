/*
 * Keeps which table rows are checked and runs export, date move and deactivation over them. Each
 * action asks for confirmation, then works under one `busy` flag. The two changing actions finish
 * by reporting, clearing the selection and calling `onChanged`; export leaves the selection as it
 * is.
 */
import { useMemo, useState } from 'react';

import { exportLicenses } from '../../hooks/listView';
import { bulkReport, readDayShift, type BulkOutcome } from '../../models/bulk';
import type { LicenseRecord } from '../../models/license';
import { licensePageId, licenseRowId as rowId } from '../../models/licenseTable';
import { showAlert } from '../../platform/alert';
import { confirmThen } from '../../platform/confirm';
import { deactivateAll, moveEndDates } from './bulkRequests';

/** The table's checked rows and the actions over them; `onChanged` runs after a change went out. */
export function useBulkSelection(rows: LicenseRecord[], onChanged: () => void) {
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [dayShift, setDayShift] = useState('');
  const [busy, setBusy] = useState(false);
  // The set holds ids, not rows, so a checked license is looked up afresh when `rows` is replaced.
  // An id whose row is gone stays in the set but is neither counted nor acted on.
  const chosen = useMemo(() => rows.filter((l) => selected.has(rowId(l))), [rows, selected]);

  const toggle = (id: string) =>
    setSelected((s) => {
      // A copy is needed because React skips the render when it gets the same Set back.
      const next = new Set(s);
      // `delete` returns false when the id was not there, and that is the case in which it gets
      // added.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  // With 3 of 5 rows checked this selects all 5; with all 5 checked it clears them.
  const toggleAll = () => setSelected((s) => (rows.length > 0 && rows.every((l) => s.has(rowId(l))) ? new Set() : new Set(rows.map(rowId))));

  const whileBusy = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };

  const confirmBulk = (title: string, question: string, action: string, work: () => Promise<BulkOutcome>) =>
    confirmThen(title, question, action, () =>
      void whileBusy(async () => {
        showAlert(title, bulkReport(await work()));
        setSelected(new Set());
        onChanged();
      }),
    );

  const exportSelected = () => {
    // Licenses without a page id drop out here, so the question may name fewer than the bar
    // counts.
    const ids = chosen.map(licensePageId).filter((id): id is string => id !== null);
    confirmThen('Export Licenses', `Export ${ids.length} selected licenses as CSV?`, 'Export', () => void whileBusy(() => exportLicenses({ unique_id: ids.join(',') })), false);
  };

  const moveSelected = () => {
    // Stops before the question when the text is not a usable number of days.
    const days = readDayShift(dayShift);
    if (days === null) {
      showAlert('Move End Date', 'Enter a whole number of days, for example 30 or -7.');
      return;
    }
    // Fixed at the press, so the licenses changed are the ones the question counted.
    const list = chosen;
    confirmBulk('Move End Date', `Move the end date of ${list.length} licenses by ${days} days?`, 'Move', () => moveEndDates(list, days, new Date()));
  };

  const deactivateSelected = () => {
    const list = chosen;
    confirmBulk('Deactivate Licenses', `Deactivate ${list.length} licenses?`, 'Deactivate', () => deactivateAll(list));
  };

  return {
    selection: { selected, onToggle: toggle, onToggleAll: toggleAll },
    bar: {
      count: chosen.length,
      busy,
      dayShift,
      onDayShiftChange: setDayShift,
      onExport: exportSelected,
      onMove: moveSelected,
      onDeactivate: deactivateSelected,
      onClear: () => setSelected(new Set()),
    },
  };
}
