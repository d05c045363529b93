import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

/** A text file a person chose. */
export type PickedText = { name: string; text: string };

/** Phones have no file chooser in this build: importing a sheet is the desk's work. */
export const canPickTextFile = false;

export async function pickTextFile(): Promise<PickedText | null> {
  return null;
}

/** Writes the text to a file and offers it to the share sheet. */
export async function saveTextFile(name: string, text: string, mimeType: string): Promise<void> {
  const file = new File(Paths.cache, name);
  if (file.exists) file.delete();
  file.create();
  file.write(text);
  if (await Sharing.isAvailableAsync()) await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
}
