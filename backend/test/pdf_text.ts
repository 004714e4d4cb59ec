import { execFile } from 'node:child_process';
import path from 'node:path';

// PDF.js is ESM only, which jest cannot load: it reads the PDF in a Node process of its own.

/** The PDF's pages, each a list of lines, each line its text items left to right. */
export function pdfLines(pdf: Buffer): Promise<{ pages: string[][][]; info: { Title?: string } }> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      [path.join(__dirname, 'read_pdf.mjs')],
      { maxBuffer: 4 * 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout))),
    );
    child.stdin!.end(pdf);
  });
}
