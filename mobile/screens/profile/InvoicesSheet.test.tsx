/*
 * Renders the invoices sheet with the license service and the file export mocked, while the
 * sheet's own hook and row logic run for real. The first test follows two pages and then one PDF
 * from press to export; the second covers an empty list and a failed load.
 */
import React from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ApiError } from '../../api/client';
import { getInvoicePdfRequest, getInvoices } from '../../api/licenseService';
import { saveCsvExport } from '../../platform/csvExport';
import { withQueries } from '../testing';
import { InvoicesSheet } from './InvoicesSheet';

// getInvoices has no default answer, so each test must queue one per expected load. The PDF
// request is built from the id it receives, which lets the URL and file name prove which row was
// opened.
jest.mock('../../api/licenseService', () => ({
  getInvoices: jest.fn(),
  getInvoicePdfRequest: jest.fn(async (i: { id: number }) => ({ url: `invoices/${i.id}/pdf`, headers: { Authorization: 'Bearer t' }, fileName: `${i.id}.pdf` })),
}));
// The share sheet cannot open under jest.
jest.mock('../../platform/csvExport', () => ({ saveCsvExport: jest.fn(async () => undefined) }));

/**
 * The total is in hundredths of a rupee: 600000 is shown as ₹6000.
 */
const invoice = (id: number, number: string, kind = 'tax_invoice') => ({ id, kind, number, date: '2026-12-25', total: 600000, lines: [{ description: `Quillon Yearly license ${id}` }] });

it('lists the invoices page by page and opens one as a PDF', async () => {
  // The first page's cursor, 8, must come back as the argument of the second load; the null on the
  // second page ends the paging.
  jest.mocked(getInvoices)
    .mockResolvedValueOnce({ invoices: [invoice(9, 'LMK/2026-27/000009'), invoice(8, 'LMK/CN/2026-27/000001', 'credit_note')], nextCursor: 8 })
    .mockResolvedValueOnce({ invoices: [invoice(7, 'LMK/2026-27/000007')], nextCursor: null });
  render(withQueries(<InvoicesSheet onClose={() => undefined} />));
  expect(await screen.findByText('LMK/2026-27/000009')).toBeTruthy();
  expect(screen.getByText('Credit note · 2026-12-25')).toBeTruthy();
  // One amount per row, so two matches mean both invoices of the first page are listed.
  expect(screen.getAllByText('₹6000')).toHaveLength(2);
  fireEvent.press(screen.getByText('Load more'));
  // The next page lands through the query cache's own scheduling, not within the press.
  expect(await screen.findByText('LMK/2026-27/000007')).toBeTruthy();
  expect(getInvoices).toHaveBeenLastCalledWith(8);
  expect(screen.queryByText('Load more')).toBeNull();

  fireEvent.press(screen.getByLabelText('Open Tax invoice LMK/2026-27/000009 as PDF'));
  await waitFor(() => expect(saveCsvExport).toHaveBeenCalled());
  expect(getInvoicePdfRequest).toHaveBeenCalledWith(expect.objectContaining({ id: 9 }));
  // URL, headers and file name come from the request; the sheet itself adds the MIME type and the
  // dialog title.
  expect(saveCsvExport).toHaveBeenCalledWith({ url: 'invoices/9/pdf', headers: { Authorization: 'Bearer t' }, fileName: '9.pdf', mimeType: 'application/pdf', dialogTitle: 'Invoice LMK/2026-27/000009' });
});

it('says so when there are none, and when they cannot be loaded', async () => {
  jest.mocked(getInvoices).mockResolvedValueOnce({ invoices: [], nextCursor: null });
  render(withQueries(<InvoicesSheet onClose={() => undefined} />));
  expect(await screen.findByText('No invoices yet')).toBeTruthy();
  // Takes the empty list away first, so the next render shows the failed load alone.
  screen.unmount();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.mocked(getInvoices).mockRejectedValueOnce(new ApiError({ kind: 'no-answer', message: 'Network request failed' }));
  render(withQueries(<InvoicesSheet onClose={() => undefined} />));
  expect(await screen.findByText('Failed to load invoices')).toBeTruthy();
});
