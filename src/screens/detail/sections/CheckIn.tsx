import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Banner } from '../../../components/Banner';
import { Button } from '../../../components/Button';
import {
  CHECK_IN_MINUTES,
  checkInDeadline,
  checkInOk,
  checkInPosition,
  endCheckIn,
  startCheckIn,
} from '../../../data/checkIn';
import { asText } from '../../../data/read';
import { cancelCheckInReminder, remindCheckIn } from '../../../services/checkInReminder';
import { colors } from '../../../platform/theme';
import { gps } from '../gps';
import type { CaseSection } from './caseView';

const TICK_MS = 15000;

function clockTime(ms: number): string {
  return new Date(ms).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

/**
 * The driver's check-in timer on a hazard case: 15, 30 or 60 minutes, "I'm OK"
 * to start it again, a reminder on the phone before it runs out. A missed
 * check-in alarms the office from the deadline stored on the case. Ending the
 * timer, picking up the unit or leaving the case stops it.
 */
export const CheckIn: CaseSection = ({ view }) => {
  const { id, by, item, office } = view;
  const due = checkInDeadline(item);
  const [now, setNow] = useState(() => Date.now());
  const driverForm = !office;
  const runningRef = useRef(false);
  useEffect(() => {
    runningRef.current = driverForm && due !== null;
  }, [driverForm, due]);
  const vehicle = `${asText(item.color)} ${asText(item.vehicle)}`.trim();

  useEffect(() => {
    if (due === null) return;
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [due]);

  // The phone's own reminder follows the stored deadline.
  useEffect(() => {
    if (!driverForm) return;
    if (due === null) void cancelCheckInReminder(id);
    else void remindCheckIn(id, vehicle, due);
  }, [driverForm, id, due, vehicle]);

  // Picking up the unit ends the check-ins.
  const recovered = asText(item.status) === 'recovered';
  useEffect(() => {
    if (driverForm && recovered && due !== null) void endCheckIn(id);
  }, [driverForm, recovered, due, id]);

  // Leaving the case ends them too.
  useEffect(
    () => () => {
      if (runningRef.current) {
        void endCheckIn(id);
        void cancelCheckInReminder(id);
      }
    },
    [id],
  );

  if (!driverForm) return null;
  // A running timer stays in sight whatever the case became (put on hold, the
  // hazard flag cleared): its alarm still runs, so "I'm OK" and "End check-ins"
  // must stay within reach. A new one starts only on a hazard case to be worked.
  if (due === null && (item.hazard !== true || view.show.doNotRun || recovered)) return null;

  // Stored at once; the position follows when the phone finds it.
  const withPosition = (store: () => Promise<unknown>) => async () => {
    await store();
    const fix = await gps();
    if (fix) await checkInPosition(id, fix.coords);
  };

  if (due === null) {
    return (
      <View style={styles.box}>
        <Text style={styles.title}>Check-in timer</Text>
        <Text style={styles.line}>Alone at a hazard? Check in with the office every:</Text>
        <View style={styles.row}>
          {CHECK_IN_MINUTES.map((m) => (
            <Button
              key={m}
              label={`${m} min`}
              kind="secondary"
              accessibilityLabel={`Start a check-in timer of ${m} minutes`}
              onPress={view.act(
                'check-in',
                withPosition(() => startCheckIn(id, m, null, by)),
              )}
              style={styles.choice}
            />
          ))}
        </View>
      </View>
    );
  }

  const missed = due <= now;
  const seen = missed && asText(item.checkInAckDue) === asText(item.checkInDue);
  const seenBy = asText(item.checkInAckBy).trim();
  return (
    <Banner tone={missed ? 'bad' : 'warn'}>
      <Text style={[styles.title, missed && styles.onBad]} testID="check-in-state">
        {seen
          ? `Check-in missed at ${clockTime(due)}`
          : missed
            ? `Check-in missed at ${clockTime(due)} — the office is alarmed`
            : `Check in by ${clockTime(due)} (every ${Number(item.checkInMinutes) || 15} min)`}
      </Text>
      {seen ? (
        <Text style={styles.onBad}>{seenBy ? `Office acknowledged — ${seenBy}` : 'Office acknowledged'}</Text>
      ) : null}
      <View style={styles.row}>
        <Button
          label="I'm OK"
          kind={missed ? 'onAlarm' : 'dark'}
          onPress={view.act(
            'check-in',
            withPosition(() => checkInOk(id, null, by)),
          )}
          style={styles.choice}
        />
        <Button
          label="End check-ins"
          kind="secondary"
          onPress={view.act('check-in-end', () => endCheckIn(id))}
          style={styles.choice}
        />
      </View>
    </Banner>
  );
};

const styles = StyleSheet.create({
  box: {
    backgroundColor: colors.surface,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.line,
    padding: 14,
    gap: 8,
  },
  title: { fontWeight: '800', fontSize: 16, color: colors.ink },
  onBad: { color: colors.onDark },
  line: { color: colors.muted },
  row: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  choice: { flexGrow: 1 },
});
