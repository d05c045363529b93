import { saveBlob } from './binaryFiles.web';

/** A text file a person chose. */
export type PickedText = { name: string; text: string };

export const canPickTextFile = true;

/** Files larger than this are refused before they are read. */
const MAX_BYTES = 20 * 1024 * 1024;

/** The browser's file chooser for one CSV file; null when the person cancels. */
export function pickTextFile(): Promise<PickedText | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.csv,text/csv,text/plain';
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) return resolve(null);
      if (file.size > MAX_BYTES) return reject(new Error('file too large'));
      file.text().then((text) => resolve({ name: file.name, text }), reject);
    });
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** Hands the text to the browser as a download under `name`. */
export async function saveTextFile(name: string, text: string, mimeType: string): Promise<void> {
  // A byte-order mark, so spreadsheet programs read the file as UTF-8.
  saveBlob(name, new Blob(['\uFEFF', text], { type: `${mimeType};charset=utf-8` }));
}
