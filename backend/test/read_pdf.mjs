// Reads a PDF from standard input with Mozilla's PDF.js and prints its pages' text lines as JSON:
// the items of each page grouped by their baseline, top to bottom, left to right.
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const pdf = await getDocument({ data: new Uint8Array(Buffer.concat(chunks)), verbosity: 0 })
  .promise;
const pages = [];
for (let n = 1; n <= pdf.numPages; n++) {
  const page = await pdf.getPage(n);
  const { items } = await page.getTextContent();
  const rows = new Map();
  for (const item of items) {
    if (!('str' in item) || item.str.trim() === '') continue;
    const y = Math.round(item.transform[5]);
    rows.set(y, [...(rows.get(y) ?? []), { x: item.transform[4], text: item.str }]);
  }
  pages.push(
    [...rows.entries()]
      .sort(([a], [b]) => b - a)
      .map(([, parts]) => parts.sort((a, b) => a.x - b.x).map((part) => part.text)),
  );
}
process.stdout.write(JSON.stringify({ pages, info: (await pdf.getMetadata()).info }));
