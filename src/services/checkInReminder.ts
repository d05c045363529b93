import * as Notifications from 'expo-notifications';

/** How long before a check-in runs out the phone reminds the driver. */
export const REMIND_BEFORE_MS = 2 * 60000;

const scheduled = new Map<string, string>();

/** Cancels the reminder of case `id`, if one is set. Never fails. */
export async function cancelCheckInReminder(id: string): Promise<void> {
  const held = scheduled.get(id);
  scheduled.delete(id);
  if (!held) return;
  try {
    await Notifications.cancelScheduledNotificationAsync(held);
  } catch {
    // Already shown or gone.
  }
}

/**
 * A local notification shortly before the check-in of case `id` is due
 * (`due` in epoch ms), replacing the case's earlier one. It works without
 * signal; a tap opens the case. Never fails.
 */
export async function remindCheckIn(id: string, vehicle: string, due: number): Promise<void> {
  await cancelCheckInReminder(id);
  try {
    const at = Math.max(Date.now() + 1000, due - REMIND_BEFORE_MS);
    const held = await Notifications.scheduleNotificationAsync({
      content: {
        title: 'Check in now',
        body: `Tap "I'm OK" on ${vehicle || 'the case'}, or the office is alarmed.`,
        data: { assignmentId: id },
        sound: 'sos.wav',
      },
      trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: at, channelId: 'sos' },
    });
    scheduled.set(id, held);
  } catch {
    // No local notifications here: the case screen still shows the deadline.
  }
}
