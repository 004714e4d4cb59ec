import PDFDocument from 'pdfkit';

import type { ReceiptSections } from './receipt_html';

// The printable copy: one Letter page whose content also fits an A4 page's width, in the PDF
// standard fonts, so that nothing is embedded or fetched.

const MARGIN = 60;
const TERM_WIDTH = 150;
const GREY = '#49454f';

/** The receipt as a PDF document. */
export function receiptPdf(sections: ReceiptSections): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'LETTER',
    margin: MARGIN,
    info: { Title: `${sections.title} - ${sections.fleetName}` },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const width = doc.page.width - 2 * MARGIN;

  doc.font('Helvetica-Bold').fontSize(20).fillColor('black').text(sections.fleetName);
  doc.font('Helvetica').fontSize(11).fillColor(GREY);
  for (const line of sections.fleetLines) doc.text(line);
  doc.moveDown(1);
  doc.font('Helvetica-Bold').fontSize(14).fillColor('black').text(sections.status);
  if (sections.note) doc.font('Helvetica').fontSize(11).fillColor(GREY).text(sections.note);
  doc.moveDown(0.75);

  doc.fontSize(12);
  for (const row of sections.rows) {
    const top = doc.y;
    const bold = row.kind === 'total';
    if (bold) {
      doc
        .moveTo(MARGIN, top - 4)
        .lineTo(MARGIN + width, top - 4)
        .strokeColor('#cac4d0')
        .stroke();
    }
    doc
      .font(bold ? 'Helvetica-Bold' : 'Helvetica')
      .fillColor(GREY)
      .text(row.term, MARGIN, top, {
        width: TERM_WIDTH,
      });
    doc.fillColor('black');
    if (row.kind === 'id') {
      // Under its term, at the full width, broken only after its separators.
      for (const line of idLines(doc, row.value, width)) doc.text(line, MARGIN, doc.y);
    } else {
      doc.text(row.value, MARGIN + TERM_WIDTH, top, {
        width: width - TERM_WIDTH,
        align: 'right',
      });
    }
    doc.x = MARGIN;
    doc.moveDown(0.4);
  }

  doc.font('Helvetica').fontSize(11).fillColor(GREY);
  if (sections.contact) doc.moveDown(1).text(sections.contact, MARGIN, doc.y, { width });
  if (sections.footer) doc.moveDown(1).text(sections.footer, MARGIN, doc.y, { width });
  doc.end();
  return done;
}

/**
 * The id in lines no wider than `width`, each ending after a separator where one is near; a
 * part without one that is wider than a line is cut, as paper cannot scroll.
 */
function idLines(doc: PDFKit.PDFDocument, id: string, width: number): string[] {
  const parts = id.split(/(?<=[-_.:/])/);
  const lines: string[] = [];
  let line = '';
  for (const part of parts) {
    if (doc.widthOfString(line + part) <= width) {
      line += part;
      continue;
    }
    if (line) lines.push(line);
    line = '';
    let rest = part;
    while (doc.widthOfString(rest) > width) {
      let cut = rest.length - 1;
      while (cut > 1 && doc.widthOfString(rest.slice(0, cut)) > width) cut--;
      lines.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    line = rest;
  }
  if (line) lines.push(line);
  return lines;
}
