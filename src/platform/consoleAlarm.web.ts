// The office console's alarm in the browser: a sound that repeats while an
// alarm stands (a mute lasts one minute, never longer), "🚨 SOS" at the front
// of the tab title, and a system notification through the service worker
// when the tab is hidden or the window is elsewhere.
import { alarmToneWav } from './alarmTone';
import type { AlarmState, Permission, SystemNotice } from './consoleAlarm';

export type { AlarmState, Permission, SystemNotice } from './consoleAlarm';

const TITLE_MARK = '🚨 SOS · ';
const PAUSE_MS = 700;
const ASKED_KEY = 'varnel_notify_asked_v1';
/** The message the service worker posts to the page when an alarm notification is clicked. */
export const OPEN_CASE_MESSAGE = 'varnel-open-case';

let on = false;
let mutedUntil = 0;
let audio: HTMLAudioElement | null = null;
let pending: ReturnType<typeof setTimeout> | null = null;
let unmuteTimer: ReturnType<typeof setTimeout> | null = null;
let plays = 0;
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of listeners) l();
}

function element(): HTMLAudioElement {
  if (audio) return audio;
  const a = document.createElement('audio');
  a.id = 'sos-alarm-sound';
  a.preload = 'auto';
  const bytes = alarmToneWav();
  a.src = URL.createObjectURL(new Blob([bytes.buffer as ArrayBuffer], { type: 'audio/wav' }));
  a.style.display = 'none';
  a.addEventListener('ended', () => {
    if (pending) clearTimeout(pending);
    pending = setTimeout(playOnce, PAUSE_MS);
  });
  document.body.appendChild(a);
  audio = a;
  return a;
}

function retryOnGesture(): void {
  // The browser refused to play before any click on the page: the first click plays it.
  const again = () => {
    document.removeEventListener('pointerdown', again, true);
    document.removeEventListener('keydown', again, true);
    playOnce();
  };
  document.addEventListener('pointerdown', again, true);
  document.addEventListener('keydown', again, true);
}

function playOnce(): void {
  pending = null;
  if (!on || Date.now() < mutedUntil) return;
  const a = element();
  plays += 1;
  a.dataset.plays = String(plays);
  a.dataset.state = 'sounding';
  a.currentTime = 0;
  const started = a.play();
  if (started && typeof started.catch === 'function') {
    started.catch((err: { name?: string }) => {
      if (err && err.name === 'NotAllowedError') retryOnGesture();
    });
  }
}

function silence(state: 'stopped' | 'muted'): void {
  if (pending) clearTimeout(pending);
  pending = null;
  if (audio) {
    audio.pause();
    audio.dataset.state = state;
  }
}

function applyTitle(): void {
  const t = document.title;
  if (on && !t.startsWith(TITLE_MARK)) document.title = `${TITLE_MARK}${t}`;
  if (!on && t.startsWith(TITLE_MARK)) document.title = t.slice(TITLE_MARK.length);
}

let titleWatch: MutationObserver | null = null;

/** Sounds the alarm and marks the tab title while `true`; stops both on `false`. */
export function setAlarm(next: boolean): void {
  if (typeof document === 'undefined') return;
  if (!titleWatch && typeof MutationObserver !== 'undefined') {
    // The navigator sets the title on every screen change; the mark stays in front.
    titleWatch = new MutationObserver(applyTitle);
    titleWatch.observe(document.head, { subtree: true, childList: true, characterData: true });
  }
  if (next === on) return;
  on = next;
  applyTitle();
  if (on) {
    plays = 0;
    mutedUntil = 0;
    playOnce();
  } else {
    mutedUntil = 0;
    if (unmuteTimer) clearTimeout(unmuteTimer);
    silence('stopped');
  }
  changed();
}

/** Silences the sound for `ms` (at most one minute); the title and the boxes stay. */
export function muteAlarm(ms: number): void {
  if (!on) return;
  const span = Math.min(Math.max(0, ms), 60000);
  mutedUntil = Date.now() + span;
  silence('muted');
  if (unmuteTimer) clearTimeout(unmuteTimer);
  unmuteTimer = setTimeout(() => {
    mutedUntil = 0;
    playOnce();
    changed();
  }, span);
  changed();
}

export function alarmState(): AlarmState {
  return { supported: true, sounding: on, mutedUntil: Date.now() < mutedUntil ? mutedUntil : 0 };
}

export function onAlarmState(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function notificationPermission(): Permission {
  if (typeof Notification === 'undefined') return 'unsupported';
  return Notification.permission as Permission;
}

export function permissionAsked(): boolean {
  try {
    return window.localStorage.getItem(ASKED_KEY) === '1';
  } catch {
    return false;
  }
}

/** Asks the browser for permission to show notifications; the console asks only once. */
export async function askNotificationPermission(): Promise<Permission> {
  try {
    window.localStorage.setItem(ASKED_KEY, '1');
  } catch {
    // Not remembered: the line offers to ask again next time.
  }
  if (typeof Notification === 'undefined') return 'unsupported';
  try {
    return (await Notification.requestPermission()) as Permission;
  } catch {
    return notificationPermission();
  }
}

const openListeners = new Set<(assignmentId: string) => void>();

function opened(assignmentId: string): void {
  for (const l of openListeners) l(assignmentId);
}

if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: string; assignmentId?: unknown } | null;
    if (data && data.type === OPEN_CASE_MESSAGE && typeof data.assignmentId === 'string' && data.assignmentId)
      opened(data.assignmentId);
  });
}

/** Calls `listener` with the case of every alarm notification the user clicks. */
export function onNoticeOpen(listener: (assignmentId: string) => void): () => void {
  openListeners.add(listener);
  return () => {
    openListeners.delete(listener);
  };
}

/**
 * Shows a system notification when the person would not see the page: the
 * tab hidden or the window elsewhere. Through the service worker where one
 * runs (it stays until clicked or closed), else a page notification.
 */
export async function showSystemNotice(notice: SystemNotice): Promise<void> {
  if (notificationPermission() !== 'granted') return;
  if (document.visibilityState === 'visible' && document.hasFocus()) return;
  const options = {
    body: notice.body,
    tag: notice.tag,
    requireInteraction: true,
    data: { assignmentId: notice.assignmentId },
  };
  try {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration) {
      await registration.showNotification(notice.title, options);
      return;
    }
  } catch {
    // No worker to show it: the page shows it itself.
  }
  try {
    const n = new Notification(notice.title, options);
    n.onclick = () => {
      window.focus();
      n.close();
      opened(notice.assignmentId);
    };
  } catch {
    // The browser shows no notifications from a page; the sound and the title still alarm.
  }
}
