/*
 * Draws one invoice, receipt or credit note as an A4 PDF and returns it as a single in-memory
 * Buffer. Output listeners are attached first, then the text is written from top to bottom, each
 * call continuing where the previous one stopped, so statement order is page order. Amounts arrive
 * in paise and are only formatted here; the tax split is printed as the view carries it.
 */
import { fileURLToPath } from 'node:url';
import PDFDocument from 'pdfkit';
import type { InvoiceView } from './view.ts';
import { GST_RATE_PERCENT, amountInWords, formatRupees } from './gst.ts';

// Shipped with the server: the PDF standard fonts have no rupee sign.
const FONT = fileURLToPath(new URL('../../assets/fonts/DejaVuSans.ttf', import.meta.url));
const BOLD = fileURLToPath(new URL('../../assets/fonts/DejaVuSans-Bold.ttf', import.meta.url));

const TITLES: Record<InvoiceView['kind'], string> = {
  tax_invoice: 'Tax Invoice',
  receipt: 'Receipt',
  credit_note: 'Credit Note',
};

export function invoicePdf(invoice: InvoiceView): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', margin: 48, info: { Title: `${TITLES[invoice.kind]} ${invoice.number}`, Author: invoice.seller.name } });
  const chunks: Buffer[] = [];
  // Resolves only on 'end', which follows doc.end() at the bottom; the chunks are joined in the
  // order they were emitted.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  doc.registerFont('body', FONT);
  doc.registerFont('bold', BOLD);

  doc.font('bold').fontSize(18).text(TITLES[invoice.kind]);
  if (invoice.kind === 'receipt') doc.font('body').fontSize(9).text('Not a tax invoice: the seller has no GSTIN registered with this server.');
  if (invoice.kind === 'credit_note' && invoice.credits) doc.font('body').fontSize(9).text(`Credit note against invoice ${invoice.credits.number} of ${invoice.credits.date}`);
  doc.moveDown(0.5);
  // The place of supply is an empty string when neither the buyer's nor the seller's state was
  // known at issue, hence the dash.
  doc.font('body').fontSize(10).text(`Number: ${invoice.number}`).text(`Date: ${invoice.date}`).text(`Place of supply: ${invoice.place_of_supply || '—'}`);
  doc.moveDown();

  const party = (label: string, p: InvoiceView['seller']) => {
    doc.font('bold').fontSize(10).text(label);
    doc.font('body').text(p.name);
    // A buyer's address is empty when the company has neither city nor state; skipping it leaves
    // no blank line.
    if (p.address) doc.text(p.address);
    doc.text(`GSTIN: ${p.gstin ?? 'not registered'}`);
    doc.text(`State code: ${p.state_code ?? '—'}`);
    doc.moveDown(0.5);
  };
  party('Seller', invoice.seller);
  party('Buyer', invoice.buyer);

  doc.font('bold').text('Lines');
  for (const line of invoice.lines) {
    doc.font('body').text(`${line.description}  (SAC ${line.sac})`);
    doc.text(`${line.quantity} × ${formatRupees(line.unit_price)} = ${formatRupees(line.amount)}`);
    // Font size persists on the document, so it goes back to 10 or the next line would print at 8.
    if (line.keys.length) doc.fontSize(8).text(`Keys: ${line.keys.join(', ')}`).fontSize(10);
  }
  doc.moveDown();

  const row = (label: string, paise: number) => doc.font('body').text(`${label}: ${formatRupees(paise)}`);
  row('Taxable value', invoice.taxable);
  if (invoice.kind !== 'receipt') {
    // IGST and the CGST/SGST pair exclude each other: 11800 paise across states prints IGST of
    // ₹18.00, within one state CGST and SGST of ₹9.00 each.
    if (invoice.igst > 0 || (invoice.cgst === 0 && invoice.sgst === 0)) row(`IGST ${GST_RATE_PERCENT}%`, invoice.igst);
    else {
      row(`CGST ${GST_RATE_PERCENT / 2}%`, invoice.cgst);
      row(`SGST ${GST_RATE_PERCENT / 2}%`, invoice.sgst);
    }
  }
  doc.font('bold').text(`Total: ${formatRupees(invoice.total)}`);
  doc.font('body').text(amountInWords(invoice.total));
  doc.moveDown();
  doc.fontSize(8).text('Prices include GST. Not an e-invoice: no IRN is generated.');
  doc.end();
  return done;
}
