/*
 * Draws the pickup parts of the case screen: the emergency calls, the pickup stamp, the banner
 * shown after it, and the way back to open. Each section takes the shared `view` and returns null
 * when its own `view.show` flag is off, so the flags alone decide what is on screen. Presses go to
 * the case actions, and work under way is read back with `isRunning`, keyed by the case id and an
 * action name. Only the call row holds state of its own, a ref that marks its dialog as open.
 */
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Banner } from '../../../components/Banner';
import { Button } from '../../../components/Button';
import { openUrl } from '../../../components/openUrl';
import { asText } from '../../../data/read';
import { showDialog } from '../../../platform/dialog';
import { colors } from '../../../platform/theme';
import { changeStatus, raiseSOS, recover } from '../caseActions';
import { recoveredLine } from '../detailView';
import { isRunning } from '../inFlight';
import { bannerStyles } from './Banners';
import type { CaseSection } from './caseView';

/** The driver's calls for help: 911 at once, SOS to the office after a confirmation. */
export const CallRow: CaseSection = ({ view }) => {
  const { id, by } = view;
  // The SOS dialog is open: a second tap does not queue a second one.
  const asking = useRef(false);
  // The ref above must come before this return: hooks have to run in the same order on each
  // render, also while the row is hidden.
  if (!view.show.callRow) return null;

  const sos = () => {
    // The two checks cover different times: `asking` while the dialog is open, `isRunning` while
    // an SOS is under way. A ref changes at once, so a second tap is stopped even before the next
    // render.
    if (asking.current || isRunning(id, 'sos')) return;
    asking.current = true;
    showDialog(
      'Send SOS to the office?',
      'Sends your location and alarms the office dashboard. Call 911 first if you are in danger.',
      [
        {
          text: 'Cancel',
          style: 'cancel',
          // Cancel must clear the flag too, or the SOS button would stay dead for as long as this
          // row is mounted.
          onPress: () => {
            asking.current = false;
          },
        },
        {
          text: 'Send SOS',
          style: 'destructive',
          // The flag drops as the dialog closes; from here on only the `isRunning` check can hold
          // back another tap.
          onPress: () => {
            asking.current = false;
            void raiseSOS(id, by);
          },
        },
      ],
    );
  };

  return (
    <View style={styles.callRow}>
      <Button
        label="📞 911"
        accessibilityLabel="Call 911"
        kind="emergency"
        onPress={() => void openUrl('tel:911')}
        style={styles.call}
      />
      <Button
        label="🚨 SOS to office"
        accessibilityLabel="Send SOS to the office"
        kind="alarm"
        onPress={sos}
        style={styles.sos}
      />
    </View>
  );
};

/** The pickup stamp: time at once, the position when the phone has a fix. */
export const PickupStamp: CaseSection = ({ view }) => {
  const { id, by, office } = view;
  if (!view.show.pickup) return null;
  // Read anew on each render, not kept in state.
  const stamping = isRunning(id, 'pickup');
  return (
    <View>
      <Button
        label="● Picked up"
        kind="stamp"
        busy={stamping}
        busyLabel="Stamping…"
        onPress={() => void recover(id, by, office)}
      />
      <Text style={styles.hint}>
        Tap when the unit is secured — stamps time and GPS, even with no signal. Photos when you&apos;re safe.
      </Text>
    </View>
  );
};

/** When and where the unit was picked up. */
export const RecoveredBanner: CaseSection = ({ view }) => {
  const { id, item, pair } = view;
  if (!view.show.recovered) return null;
  const recoveredAddress = asText(item.recoveredAddress);
  // The banner watches 'pickup-fix', a different action name from the 'pickup' that keeps the
  // stamp button busy, so the two can run at different times. An empty address leaves out the pin
  // line.
  return (
    <Banner tone={pair}>
      <Text style={[bannerStyles.title, { color: pair.fg }]}>Picked up</Text>
      <Text style={[bannerStyles.text, { color: colors.ink }]}>
        {recoveredLine(item, undefined, undefined, isRunning(id, 'pickup-fix'))}
      </Text>
      {recoveredAddress ? (
        <Text style={[bannerStyles.strongDark, { color: pair.fg }]}>{`📍 ${recoveredAddress}`}</Text>
      ) : null}
    </Banner>
  );
};

/** The driver's way back from a wrong tap. */
export const UndoStatus: CaseSection = ({ view }) => {
  // A press passes the whole view on with 'open'; this section asks nothing first.
  if (!view.show.undo) return null;
  return (
    <Pressable accessibilityRole="button" onPress={() => changeStatus(view, 'open')} style={styles.undo}>
      <Text style={styles.undoText}>↩ Wrong tap? Put back to Open</Text>
    </Pressable>
  );
};

/**
 * `call` and `sos` share the row 1 to 2 after the gap: in a row 310 wide, 100 and 200.
 */
const styles = StyleSheet.create({
  callRow: { flexDirection: 'row', gap: 10 },
  call: { flex: 1 },
  sos: { flex: 2 },
  hint: { color: colors.muted, fontSize: 12, textAlign: 'center', marginTop: 6 },
  undo: { alignSelf: 'center', paddingVertical: 10 },
  undoText: { color: colors.muted, fontWeight: '700', textDecorationLine: 'underline' },
});
