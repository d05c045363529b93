// The system's HTML printer: records each page it is given and "prints" it to
// a file whose address names the call.
export const printed: { html: string; uri: string }[] = [];

export async function printToFileAsync(options: {
  html?: string;
}): Promise<{ uri: string; numberOfPages: number }> {
  const uri = `file:///cache/Print/print-${printed.length + 1}.pdf`;
  printed.push({ html: options.html ?? '', uri });
  return { uri, numberOfPages: 1 };
}

export const printAsync = jest.fn(async () => undefined);

export function resetPrinted(): void {
  printed.length = 0;
  printAsync.mockClear();
}
