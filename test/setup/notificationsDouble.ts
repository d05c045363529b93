// The phone's notification service, held in memory. Tests set the permission
// answers and the token, make any call fail, and simulate a tap with
// tapNotification(); everything the app asks for is recorded on jest.fn()s.
type PermissionStatus = 'granted' | 'denied' | 'undetermined';
type Permission = { status: PermissionStatus; granted: boolean; canAskAgain: boolean; expires: 'never' };
type Behavior = Record<string, boolean>;
type Handler = { handleNotification: (notification: unknown) => Promise<Behavior> };
type Response = {
  actionIdentifier: string;
  notification: {
    date: number;
    request: {
      identifier: string;
      content: { title: string | null; body: string | null; data: unknown };
      trigger: unknown;
    };
  };
};
type ResponseListener = (response: Response) => void;

export enum AndroidImportance {
  UNKNOWN = 0,
  UNSPECIFIED = 1,
  NONE = 2,
  MIN = 3,
  LOW = 4,
  DEFAULT = 5,
  HIGH = 6,
  MAX = 7,
}

export const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';

type Failing =
  | 'getPermissionsAsync'
  | 'requestPermissionsAsync'
  | 'setNotificationChannelAsync'
  | 'getDevicePushTokenAsync'
  | 'addNotificationResponseReceivedListener'
  | 'remove';

let current: PermissionStatus = 'granted';
let answer: PermissionStatus = 'granted';
let token = 'fcm-token-1';
let failing = new Set<Failing>();
let handler: Handler | null = null;
const channels = new Map<string, Record<string, unknown>>();
const listeners = new Set<ResponseListener>();
let taps = 0;

function permission(status: PermissionStatus): Permission {
  return { status, granted: status === 'granted', canAskAgain: status !== 'denied', expires: 'never' };
}

function check(name: Failing): void {
  if (failing.has(name)) throw new Error(`${name} failed`);
}

const impl = {
  getPermissionsAsync: async () => {
    check('getPermissionsAsync');
    return permission(current);
  },
  requestPermissionsAsync: async () => {
    check('requestPermissionsAsync');
    current = answer;
    return permission(current);
  },
  setNotificationChannelAsync: async (id: string, channel: Record<string, unknown>) => {
    check('setNotificationChannelAsync');
    channels.set(id, { id, ...channel });
    return { id, ...channel };
  },
  getNotificationChannelAsync: async (id: string) => channels.get(id) ?? null,
  getDevicePushTokenAsync: async () => {
    check('getDevicePushTokenAsync');
    return { type: 'android', data: token };
  },
  addNotificationResponseReceivedListener: (listener: ResponseListener) => {
    check('addNotificationResponseReceivedListener');
    listeners.add(listener);
    return {
      remove: () => {
        check('remove');
        listeners.delete(listener);
      },
    };
  },
  addNotificationReceivedListener: (_listener: (notification: unknown) => void) => ({ remove: () => {} }),
  getLastNotificationResponseAsync: async () => null,
  setNotificationHandler: (next: Handler | null) => {
    handler = next;
  },
};

export const getPermissionsAsync = jest.fn(impl.getPermissionsAsync);
export const requestPermissionsAsync = jest.fn(impl.requestPermissionsAsync);
export const setNotificationChannelAsync = jest.fn(impl.setNotificationChannelAsync);
export const getNotificationChannelAsync = jest.fn(impl.getNotificationChannelAsync);
export const getDevicePushTokenAsync = jest.fn(impl.getDevicePushTokenAsync);
export const addNotificationResponseReceivedListener = jest.fn(impl.addNotificationResponseReceivedListener);
export const addNotificationReceivedListener = jest.fn(impl.addNotificationReceivedListener);
export const getLastNotificationResponseAsync = jest.fn(impl.getLastNotificationResponseAsync);
export const setNotificationHandler = jest.fn(impl.setNotificationHandler);

const fns: [jest.Mock, (...args: never[]) => unknown][] = [
  [getPermissionsAsync, impl.getPermissionsAsync],
  [requestPermissionsAsync, impl.requestPermissionsAsync],
  [setNotificationChannelAsync, impl.setNotificationChannelAsync],
  [getNotificationChannelAsync, impl.getNotificationChannelAsync],
  [getDevicePushTokenAsync, impl.getDevicePushTokenAsync],
  [addNotificationResponseReceivedListener, impl.addNotificationResponseReceivedListener],
  [addNotificationReceivedListener, impl.addNotificationReceivedListener],
  [getLastNotificationResponseAsync, impl.getLastNotificationResponseAsync],
  [setNotificationHandler, impl.setNotificationHandler],
];

/**
 * The permission the phone holds now (`status`) and what the user answers when
 * asked (`onRequest`, default: the same as `status`).
 */
export function setPermission(status: PermissionStatus, onRequest: PermissionStatus = status): void {
  current = status;
  answer = onRequest;
}

/** The token the service hands out next; "" simulates a phone without one. */
export function setDevicePushToken(value: string): void {
  token = value;
}

/** Makes the named service calls throw (or reject) until the next reset. */
export function failCalls(...names: Failing[]): void {
  for (const name of names) failing.add(name);
}

/**
 * Simulates the user tapping a notification whose data is `data`; delivers it
 * to every subscribed listener and returns how many received it.
 */
export function tapNotification(data: Record<string, unknown> = {}): number {
  taps += 1;
  const response: Response = {
    actionIdentifier: DEFAULT_ACTION_IDENTIFIER,
    notification: {
      date: Date.now(),
      request: {
        identifier: `n${taps}`,
        content: { title: 'Assignment', body: null, data },
        trigger: { type: 'push' },
      },
    },
  };
  const targets = [...listeners];
  for (const listener of targets) listener(response);
  return targets.length;
}

/** Shorthand for a tap on a notification that names `assignmentId`. */
export function tapAssignment(assignmentId: string): number {
  return tapNotification({ assignmentId });
}

export function responseListenerCount(): number {
  return listeners.size;
}

/** The channels created so far, by id. */
export function createdChannels(): ReadonlyMap<string, Record<string, unknown>> {
  return channels;
}

/** The foreground handler installed with setNotificationHandler, if any. */
export function installedHandler(): Handler | null {
  return handler;
}

/**
 * Back to a granted permission, token "fcm-token-1", no failures, no channels
 * and cleared call records. Tap listeners and the installed foreground handler
 * stay: they belong to code that is still loaded.
 */
export function resetNotifications(): void {
  current = 'granted';
  answer = 'granted';
  token = 'fcm-token-1';
  failing = new Set();
  channels.clear();
  for (const [fn, body] of fns) {
    fn.mockReset();
    fn.mockImplementation(body);
  }
}
