import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

/** Writes the bytes to a file and offers it to the share sheet (mail, files, drive). */
export async function saveBinaryFile(name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
  const file = new File(Paths.cache, name);
  if (file.exists) file.delete();
  file.create();
  file.write(bytes);
  if (await Sharing.isAvailableAsync()) await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
}
