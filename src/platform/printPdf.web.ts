/** The frame the last report was printed from; a new report replaces it. */
export const PRINT_FRAME_ID = 'varnel-print';

/**
 * Prints an HTML page through the browser's print dialog, where "Save as PDF"
 * makes the file; the page's own print stylesheet lays it out. The page is
 * shown in a hidden frame that runs no script of its own.
 */
export async function sharePdf(html: string, fileName: string, title: string): Promise<void> {
  document.getElementById(PRINT_FRAME_ID)?.remove();
  const frame = document.createElement('iframe');
  frame.id = PRINT_FRAME_ID;
  frame.title = title;
  frame.setAttribute('sandbox', 'allow-same-origin allow-modals');
  frame.setAttribute('aria-hidden', 'true');
  frame.dataset.fileName = fileName;
  Object.assign(frame.style, {
    position: 'fixed',
    right: '0',
    bottom: '0',
    width: '1px',
    height: '1px',
    border: '0',
    opacity: '0',
    pointerEvents: 'none',
  });
  const loaded = new Promise<void>((resolve) =>
    frame.addEventListener('load', () => resolve(), { once: true }),
  );
  frame.srcdoc = html;
  document.body.appendChild(frame);
  await loaded;
  const doc = frame.contentDocument;
  const win = frame.contentWindow;
  if (!doc || !win) throw new Error('print frame not available');
  // Every photo decoded before the dialog, so none prints blank.
  await Promise.all([...doc.images].map((img) => img.decode().catch(() => undefined)));
  frame.dataset.ready = 'true';
  win.focus();
  win.print();
}
