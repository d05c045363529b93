// Reads a PDF for the browser tests: the text of each page and the number of
// images painted on it, as JSON on stdout.   node e2e/pdfRead.mjs file.pdf
import fs from 'node:fs';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

const IMAGE_OPS = new Set([OPS.paintImageXObject, OPS.paintInlineImageXObject, OPS.paintImageXObjectRepeat]);

const data = new Uint8Array(fs.readFileSync(process.argv[2]));
const pdf = await getDocument({ data, useSystemFonts: false, isEvalSupported: false, verbosity: 0 }).promise;
const pages = [];
for (let n = 1; n <= pdf.numPages; n++) {
  const page = await pdf.getPage(n);
  const content = await page.getTextContent();
  const text = content.items
    .map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : '') : ''))
    .join('');
  const ops = await page.getOperatorList();
  const images = ops.fnArray.filter((fn) => IMAGE_OPS.has(fn)).length;
  pages.push({ text, images });
}
process.stdout.write(JSON.stringify({ pages }));
