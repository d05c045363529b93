import { File, Paths } from 'expo-file-system';
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

/**
 * Makes a PDF of an HTML page with the system's printer and offers it to the
 * share sheet (mail, messages, files) under `fileName`; where nothing can
 * share, the print dialog opens instead.
 */
export async function sharePdf(html: string, fileName: string, title: string): Promise<void> {
  const { uri } = await Print.printToFileAsync({ html });
  let shared = uri;
  try {
    // The printer names its file at random; the recipient sees this name.
    const file = new File(uri);
    await file.move(new File(Paths.cache, fileName), { overwrite: true });
    shared = file.uri;
  } catch {
    // Sent under the printer's name rather than not at all.
  }
  if (await Sharing.isAvailableAsync()) {
    await Sharing.shareAsync(shared, {
      mimeType: 'application/pdf',
      UTI: 'com.adobe.pdf',
      dialogTitle: title,
    });
  } else {
    await Print.printAsync({ uri: shared });
  }
}
