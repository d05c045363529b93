// The console alarm's sound, tab title and system notifications exist in the
// browser only (consoleAlarm.web.ts); a phone vibrates and gets its push
// notifications on the "sos" channel instead.

export type AlarmState = { supported: boolean; sounding: boolean; mutedUntil: number };
export type Permission = 'unsupported' | 'default' | 'granted' | 'denied';
export type SystemNotice = { tag: string; title: string; body: string; assignmentId: string };

export function setAlarm(_on: boolean): void {}
export function muteAlarm(_ms: number): void {}
export function alarmState(): AlarmState {
  return { supported: false, sounding: false, mutedUntil: 0 };
}
export function onAlarmState(_listener: () => void): () => void {
  return () => {};
}
export function notificationPermission(): Permission {
  return 'unsupported';
}
export function permissionAsked(): boolean {
  return true;
}
export async function askNotificationPermission(): Promise<Permission> {
  return 'unsupported';
}
export async function showSystemNotice(_notice: SystemNotice): Promise<void> {}
export function onNoticeOpen(_listener: (assignmentId: string) => void): () => void {
  return () => {};
}
