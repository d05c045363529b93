/** Hands the bytes to the browser as a download under `name`. */
export async function saveBinaryFile(name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
  saveBlob(name, new Blob([bytes as BlobPart], { type: mimeType }));
}

/** Hands a blob to the browser as a download under `name`. */
export function saveBlob(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
