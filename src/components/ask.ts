import { showDialog } from '../platform/dialog';

/** A yes/no dialog whose first button is the cancel; delivers true for the confirming button. */
export function ask(
  title: string,
  message: string,
  confirmText: string,
  cancelText = 'Cancel',
  destructive = true,
): Promise<boolean> {
  return new Promise((resolve) => {
    showDialog(title, message, [
      { text: cancelText, style: 'cancel', onPress: () => resolve(false) },
      { text: confirmText, style: destructive ? 'destructive' : 'default', onPress: () => resolve(true) },
    ]);
  });
}
