import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, Vibration, View } from 'react-native';

import { openUrl } from '../../components/openUrl';
import { colors, radius } from '../../platform/theme';
import type { SosAlarm } from './officeList';

type Props = {
  alarms: SosAlarm[];
  onOpen: (id: string) => void;
  onAcknowledge: (id: string) => void;
};

/**
 * The office's SOS alarm: above every view, filter and search, one box per
 * unacknowledged SOS, until the office acknowledges it. The phone vibrates
 * when a new one appears.
 */
export function SosAlarms({ alarms, onOpen, onAcknowledge }: Props) {
  const seen = useRef(new Set<string>());
  const ids = alarms.map((a) => a.id).join('\u0000');
  useEffect(() => {
    const now = new Set(ids === '' ? [] : ids.split('\u0000'));
    const fresh = [...now].some((id) => !seen.current.has(id));
    seen.current = now;
    if (fresh) {
      try {
        Vibration.vibrate([0, 400, 200, 400]);
      } catch {
        // A device without a vibrator still shows the alarm.
      }
    }
  }, [ids]);

  if (alarms.length === 0) return null;
  return (
    // A live region rather than role "alert": that role belongs to the modal dialogs.
    <View style={styles.stack} accessibilityLiveRegion="assertive">
      {alarms.map((a) => (
        <View key={a.id} style={styles.alarm} testID="sos-alarm">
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
              accessibilityLabel={`Acknowledge the SOS on ${a.title.replace('🚨 SOS — ', '')}`}
              onPress={() => onAcknowledge(a.id)}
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
});
