import { showDialog } from '../platform/dialog';

export const NOT_SAVED_TITLE = 'Not saved';
export const NOT_SAVED_MESSAGE = 'This phone could not store the change. Try again.';

/**
 * The one way a screen says that a change did not reach the phone's store, so
 * a failed post, save, send or clear reads alike everywhere.
 */
export function reportNotSaved(): void {
  showDialog(NOT_SAVED_TITLE, NOT_SAVED_MESSAGE);
}
