import { Alert } from 'react-native';

import type { DialogButton } from './dialogTypes';

export type { DialogButton } from './dialogTypes';

/** A modal dialog; buttons keep their order ("Cancel" first where a screen asks first). */
export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  Alert.alert(title, message, buttons);
}

/** Rendered once by the root; only the web build draws anything. */
export function DialogHost(): null {
  return null;
}
