// Module boundary of push registration; the service itself lands with the push work.
export async function registerPush(_uid: string): Promise<string | null> {
  return null;
}
export function onNotificationOpen(_callback: (assignmentId: string) => void): () => void {
  return () => {};
}
