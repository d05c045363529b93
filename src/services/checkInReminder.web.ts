// The browser schedules no local notifications; the case screen shows the deadline.
export const REMIND_BEFORE_MS = 2 * 60000;

export async function cancelCheckInReminder(_id: string): Promise<void> {}

export async function remindCheckIn(_id: string, _vehicle: string, _due: number): Promise<void> {}
