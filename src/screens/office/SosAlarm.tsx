/*
 * Shows the office's standing alarms and drives the signals that go with them. `SosAlarms` derives
 * these from its `alarms` prop: a vibration for newly appeared keys and, through
 * `useConsoleAlarm`, the sound and the system notices. `alarmKey` ties them together as React key,
 * vibration memory and notice tag. The sound's state comes back through `readAlarm` and decides
 * between mute button, muted text or neither. `useAlarmClock` stands apart and gives its caller a
 * time that renews itself.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, Vibration, View } from 'react-native';

import { openUrl } from '../../components/openUrl';
import {
  alarmState,
  askNotificationPermission,
  muteAlarm,
  notificationPermission,
  onAlarmState,
  permissionAsked,
  setAlarm,
  showSystemNotice,
} from '../../platform/consoleAlarm';
import { colors, radius } from '../../platform/theme';
import type { SosAlarm } from './officeList';

/**
 * 60000 ms is one minute; the mute button and the muted text both spell out "1 minute", so change
 * them together.
 */
export const MUTE_MS = 60000;

/** One alarm per case and kind: an SOS and a missed check-in of one case stand side by side. */
const alarmKey = (a: SosAlarm) => `${a.kind ?? 'sos'}-${a.id}`;
export const ASK_WHY = 'Allow notifications so that an SOS reaches you while this tab is in the background.';

const CLOCK_MS = 15000;

/** The time, renewed every 15 s: what the console judges check-in deadlines by. */
export function useAlarmClock(): number {
  // A deadline that passes just after a tick is noticed at the next one, up to 15 s later.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * Last snapshot handed to React. `useSyncExternalStore` compares snapshots by identity, so a new
 * object with equal fields on each read would make it render again and again; `readAlarm` swaps
 * the object only when one of the three fields differs.
 */
let held = alarmState();
function readAlarm() {
  const now = alarmState();
  if (
    now.sounding !== held.sounding ||
    now.mutedUntil !== held.mutedUntil ||
    now.supported !== held.supported
  )
    held = now;
  return held;
}

/** The console's sound, tab title and system notifications follow the standing alarms. */
function useConsoleAlarm(alarms: SosAlarm[]) {
  // Reduced to a boolean so that going from one alarm to two does not call `setAlarm` again; only
  // the step between none and some does.
  const standing = alarms.length > 0;
  // Keys already announced. The effect below runs for every new `alarms` array, and this set stops
  // it from repeating a notice.
  const notified = useRef(new Set<string>());
  useEffect(() => {
    setAlarm(standing);
  }, [standing]);
  // Kept apart from the effect above, with no dependencies, so that its cleanup runs on unmount:
  // leaving the console must not leave the alarm on.
  useEffect(() => () => setAlarm(false), []);
  useEffect(() => {
    for (const a of alarms) {
      const key = alarmKey(a);
      if (notified.current.has(key)) continue;
      notified.current.add(key);
      void showSystemNotice({
        tag: key,
        title: a.title,
        body: `${a.who} · ${a.where}`,
        assignmentId: a.id,
      });
    }
    // Forgets keys that no longer stand. If `sos-a1` is acknowledged and later raised again, it is
    // announced again.
    const ids = new Set(alarms.map(alarmKey));
    for (const id of notified.current) if (!ids.has(id)) notified.current.delete(id);
  }, [alarms]);
  return useSyncExternalStore(onAlarmState, readAlarm, readAlarm);
}

type Props = {
  alarms: SosAlarm[];
  onOpen: (id: string) => void;
  /**
   * The kind goes along because one case can have both alarms standing; an alarm without a kind is
   * reported as `sos`, as in `alarmKey`.
   */
  onAcknowledge: (id: string, kind: 'sos' | 'missed-check-in') => void;
};

/**
 * The office's SOS alarm: above every view, filter and search, one box per
 * unacknowledged SOS, until the office acknowledges it. The phone vibrates
 * when a new one appears; the browser console also sounds until every alarm
 * is acknowledged, marks its tab title and shows a system notification when
 * nobody is looking at the tab.
 */
export function SosAlarms({ alarms, onOpen, onAcknowledge }: Props) {
  const seen = useRef(new Set<string>());
  // Joined into one string so that the effect depends on the keys themselves: a new array with the
  // same alarms does not run it again.
  const ids = alarms.map(alarmKey).join('\u0000');
  useEffect(() => {
    // Splitting an empty string gives one empty entry, which would count as a new alarm and
    // vibrate with nothing standing.
    const now = new Set(ids === '' ? [] : ids.split('\u0000'));
    const fresh = [...now].some((id) => !seen.current.has(id));
    // Replaced rather than added to, so an alarm that goes away and returns vibrates again.
    seen.current = now;
    if (fresh) {
      try {
        Vibration.vibrate([0, 400, 200, 400]);
      } catch {
        // A device without a vibrator still shows the alarm.
      }
    }
  }, [ids]);
  const sound = useConsoleAlarm(alarms);
  // Read once, on mount; pressing the button hides the question at once, whatever the answer turns
  // out to be.
  const [ask, setAsk] = useState(() => notificationPermission() === 'default' && !permissionAsked());

  const askLine = ask ? (
    <View style={styles.ask}>
      <Text style={styles.askText}>{ASK_WHY}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          setAsk(false);
          void askNotificationPermission();
        }}
        style={styles.askButton}
      >
        <Text style={styles.askButtonText}>Allow notifications</Text>
      </Pressable>
    </View>
  ) : null;

  // Comes after every hook, since hooks must run in the same order on each render. The permission
  // question can stand here without an alarm.
  if (alarms.length === 0) return askLine ? <View style={styles.stack}>{askLine}</View> : null;
  return (
    // A live region rather than role "alert": that role belongs to the modal dialogs.
    <View style={styles.stack} accessibilityLiveRegion="assertive">
      {askLine}
      {sound.supported ? (
        sound.mutedUntil ? (
          <Text style={styles.muted}>🔇 Alarm sound muted for 1 minute</Text>
        ) : (
          <Pressable accessibilityRole="button" onPress={() => muteAlarm(MUTE_MS)} style={styles.mute}>
            <Text style={styles.muteText}>🔇 Mute the alarm for 1 minute</Text>
          </Pressable>
        )
      ) : null}
      {alarms.map((a) => (
        <View key={alarmKey(a)} style={styles.alarm} testID="sos-alarm">
          <Pressable accessibilityRole="button" accessibilityLabel={a.label} onPress={() => onOpen(a.id)}>
            <Text style={styles.title}>{a.title}</Text>
            <Text style={styles.line}>{a.who}</Text>
          </Pressable>
          <View style={styles.row}>
            {a.directions ? (
              <Pressable
                accessibilityRole="link"
                accessibilityLabel={`Directions to the SOS position ${a.where.replace('📍 ', '')}`}
                onPress={() => void openUrl(a.directions as string)}
                style={styles.where}
              >
                <Text style={[styles.line, styles.link]}>{`${a.where} · Directions ›`}</Text>
              </Pressable>
            ) : (
              <Text style={[styles.line, styles.where]}>{a.where}</Text>
            )}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={
                a.kind === 'missed-check-in'
                  ? `Acknowledge the missed check-in on ${a.title.replace('🚨 Missed check-in — ', '')}`
                  : `Acknowledge the SOS on ${a.title.replace('🚨 SOS — ', '')}`
              }
              onPress={() => onAcknowledge(a.id, a.kind ?? 'sos')}
              style={styles.ack}
            >
              <Text style={styles.ackText}>Acknowledge</Text>
            </Pressable>
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { gap: 8, paddingHorizontal: 12, paddingTop: 10, backgroundColor: colors.soft },
  alarm: { backgroundColor: colors.bad, borderRadius: radius.md, padding: 12, gap: 6 },
  title: { color: colors.onDark, fontWeight: '900', fontSize: 16 },
  line: { color: '#fecaca', fontSize: 14 },
  link: { textDecorationLine: 'underline', color: colors.onDark },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  where: { flex: 1 },
  ack: {
    backgroundColor: colors.surface,
    borderRadius: radius.pill,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  ackText: { color: colors.bad, fontWeight: '800' },
  mute: { alignSelf: 'flex-end', paddingVertical: 4 },
  muteText: { color: colors.bad, fontWeight: '700', textDecorationLine: 'underline' },
  muted: { alignSelf: 'flex-end', color: colors.bad, paddingVertical: 4 },
  ask: { flexDirection: 'row', alignItems: 'center', gap: 10, flexWrap: 'wrap' },
  askText: { flex: 1, minWidth: 200, color: colors.ink },
  askButton: {
    borderColor: colors.bad,
    borderWidth: 1,
    borderRadius: radius.pill,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  askButtonText: { color: colors.bad, fontWeight: '700' },
});
