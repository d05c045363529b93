import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

import { savePushToken } from '../backend/pushToken';
import { colors } from '../platform/theme';

/** The Android channel every assignment notification is posted to. */
export const CHANNEL_ID = 'default';

export const CHANNEL: Notifications.NotificationChannelInput = {
  name: 'Assignments',
  importance: Notifications.AndroidImportance.MAX,
  vibrationPattern: [0, 250, 250, 250],
  lightColor: colors.amber,
};

/** How long a profile update may wait for the network before registration gives up. */
export const PROFILE_WRITE_TIMEOUT_MS = 20000;

/**
 * The channel of the alarms (an SOS, a missed check-in): a sound of its own
 * (assets/sos.wav, built into the app), a longer vibration, and it rings
 * through Do Not Disturb, so an alarm is never mistaken for a routine case.
 */
export const SOS_CHANNEL_ID = 'sos';

export const SOS_CHANNEL: Notifications.NotificationChannelInput = {
  name: 'SOS alarms',
  importance: Notifications.AndroidImportance.MAX,
  sound: 'sos.wav',
  vibrationPattern: [0, 500, 250, 500, 250, 500],
  lightColor: colors.bad,
  bypassDnd: true,
};

const FOREGROUND_BEHAVIOR: Notifications.NotificationBehavior = {
  shouldShowAlert: true,
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: false,
};

// Installed once for the run: without a handler the notification service drops
// anything that arrives while the app is open.
try {
  Notifications.setNotificationHandler({ handleNotification: async () => FOREGROUND_BEHAVIOR });
} catch {
  // No notification service (or it refused): notifications still show in the background.
}

// Firestore queues a write while offline and settles it only once the server
// answers, so without a limit a registration without signal would never finish.
function withinTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('push/timeout')), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Registers this phone for push for `uid` and stores its native token on the
 * user's profile. Delivers the token, or null whenever nothing was registered;
 * never fails, since it runs in the background at every sign-in and launch.
 */
export async function registerPush(uid: string | null | undefined): Promise<string | null> {
  try {
    // Emulators have no push token; "dev" is the placeholder id of a development login.
    if (!uid || uid === 'dev' || !Device.isDevice) return null;

    let { status } = await Notifications.getPermissionsAsync();
    if (status !== 'granted') ({ status } = await Notifications.requestPermissionsAsync());
    if (status !== 'granted') return null;

    await Notifications.setNotificationChannelAsync(CHANNEL_ID, CHANNEL);
    await Notifications.setNotificationChannelAsync(SOS_CHANNEL_ID, SOS_CHANNEL);

    const token = await Notifications.getDevicePushTokenAsync();
    const value = typeof token?.data === 'string' ? token.data : '';
    if (!value) return null;

    await withinTimeout(savePushToken(uid, value, 'android'), PROFILE_WRITE_TIMEOUT_MS);
    return value;
  } catch {
    return null;
  }
}

type ResponseData = { assignmentId?: unknown } | null | undefined;
type Response = { notification?: { request?: { content?: { data?: unknown } } } } | null | undefined;

function assignmentOf(response: Response): string | null {
  const data = response?.notification?.request?.content?.data as ResponseData;
  const id = data?.assignmentId;
  return typeof id === 'string' && id.trim() !== '' ? id : null;
}

// The listeners now subscribed, newest last; the tap that launched the app goes
// to the newest one, once per run.
const active: ((assignmentId: string) => void)[] = [];
let launchChecked = false;

function deliver(callback: (assignmentId: string) => void, id: string): void {
  try {
    callback(id);
  } catch {
    // A failing handler must not break the service's event delivery.
  }
}

function checkLaunchTap(): void {
  if (launchChecked) return;
  launchChecked = true;
  // A tap on a notification while the app was closed starts the app; the
  // listener only hears taps while it runs, so that one is asked for.
  Promise.resolve()
    .then(() => Notifications.getLastNotificationResponseAsync())
    .then((response) => {
      const id = assignmentOf(response as Response);
      const newest = active[active.length - 1];
      if (id && newest) deliver(newest, id);
    })
    .catch(() => undefined);
}

/**
 * Calls `callback` with the assignment id of every tapped notification that
 * names one, including the tap that launched the app. Returns the function that
 * ends the subscription; it is safe to call more than once.
 */
export function onNotificationOpen(callback: (assignmentId: string) => void): () => void {
  let subscription: { remove(): void };
  try {
    subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const id = assignmentOf(response as Response);
      if (id) deliver(callback, id);
    });
  } catch {
    return () => {};
  }
  active.push(callback);
  checkLaunchTap();
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    const at = active.lastIndexOf(callback);
    if (at >= 0) active.splice(at, 1);
    try {
      subscription.remove();
    } catch {
      // Already gone with the service; nothing left to remove.
    }
  };
}
