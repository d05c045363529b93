// The web build has no push channel: registration never asks for permission and
// notification taps never arrive.

export async function registerPush(_uid: string | null | undefined): Promise<string | null> {
  return null;
}

export function onNotificationOpen(_callback: (assignmentId: string) => void): () => void {
  return () => {};
}
