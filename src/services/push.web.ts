// The web build has no push channel: registration never asks for permission.
// A click on one of the console's own alarm notifications opens its case, as
// a tapped push notification does on a phone.
import { onNoticeOpen } from '../platform/consoleAlarm';

export async function registerPush(_uid: string | null | undefined): Promise<string | null> {
  return null;
}

export function onNotificationOpen(callback: (assignmentId: string) => void): () => void {
  return onNoticeOpen((id) => {
    try {
      callback(id);
    } catch {
      // A failing handler must not break the delivery of later clicks.
    }
  });
}
