import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Banner } from '../../components/Banner';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { Chip, ChipRow } from '../../components/Chip';
import { MapFrame } from '../../components/MapFrame';
import { SectionHeading } from '../../components/SectionHeading';
import { StatusPill } from '../../components/StatusPill';
import { TextField } from '../../components/TextField';
import { showDialog } from '../../platform/dialog';
import { ask } from '../../components/ask';
import { syncStatus } from '../../sync/status';
import { PICK_UP_ANYWAY, STALE_TITLE, staleQuestion } from '../../sync/stale';
import { photosWaitingLines } from '../../data/photosWaiting';
import { SOS_SENT_NOTE, SOS_WAITING_TEXT, sosWaiting } from '../../sync/waiting';
import type { ScreenProps } from '../routes';
import { settings } from '../../platform/settings';
import { ARCHIVED_COLORS, colors, radius, statusColors } from '../../platform/theme';
import {
  type Assignment,
  type ConditionReport,
  getAssignment,
  STATUSES,
  statusLabel,
} from '../../data/assignments';
import {
  ackSOS,
  addPhoto,
  addrList,
  addUpdate,
  markRecovered,
  sendSOS,
  setArchived,
  setAssigned,
  setCR,
  setGeo,
  setHazard,
  setPhotoSlot,
  setRecoveredAddress,
  setStatus,
} from '../../data/caseOps';
import { type Driver, getDrivers } from '../../data/drivers';
import { PHOTO_SLOTS, REQUIRED_PHOTOS } from '../../data/photoSlots';
import { asText, longTime } from '../../data/read';
import { geocode } from '../../services/geocode';
import { takePhoto } from './camera';
import { ConditionForm } from './ConditionForm';
import {
  type CaseRecord,
  conditionOf,
  directionsUrl,
  extrasOf,
  feedLines,
  historyLines,
  mapKey,
  mapTarget,
  photoHeading,
  type Point,
  readParams,
  recoveredLine,
  sectionsFor,
  slotsOf,
  titleFor,
} from './detailView';
import { Field } from './Field';
import { gps } from './gps';
import { miniMapHtml } from './miniMapHtml';
import { openUrl } from './openUrl';
import { PhotoGrid } from './PhotoGrid';
import { UpdatesFeed } from './UpdatesFeed';

export const SAVED_MARK_MS = 1600;

export default function AssignmentDetailScreen({ navigation, route }: ScreenProps<'AssignmentDetail'>) {
  const { id, by, office } = readParams(route.params);
  const insets = useSafeAreaInsets();

  const [item, setItem] = useState<CaseRecord | null>(null);
  const [busy, setBusy] = useState(false);
  const [point, setPoint] = useState<Point | null>(null);
  const [roster, setRoster] = useState<Driver[]>([]);
  const [otherOpen, setOtherOpen] = useState(false);
  const [otherText, setOtherText] = useState('');
  const [cr, setCr] = useState<ConditionReport>({});
  const [updateText, setUpdateText] = useState('');
  const [saved, setSaved] = useState(false);

  // The id whose working copy is in `cr`; the copy is refilled only for another id.
  const crFor = useRef<string | null>(null);
  const currentId = useRef(id);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const reload = useCallback(async () => {
    const asked = id;
    const found = ((await getAssignment(asked)) ?? null) as CaseRecord | null;
    // A read for an id the screen has since left must not show here.
    if (!mounted.current || currentId.current !== asked) return;
    setItem(found);
    if (found && crFor.current !== asked) {
      crFor.current = asked;
      setCr(conditionOf(found));
    }
  }, [id]);

  const loadRoster = useCallback(async () => {
    if (!office) return;
    const drivers = await getDrivers();
    if (mounted.current) setRoster(drivers);
  }, [office]);

  // A different case on the same screen starts clean: nothing typed for the
  // last one may be posted or saved on this one, and its map is not this one's.
  useEffect(() => {
    if (currentId.current === id) return;
    currentId.current = id;
    crFor.current = null;
    setItem(null);
    setPoint(null);
    setCr({});
    setUpdateText('');
    setOtherText('');
    setOtherOpen(false);
  }, [id]);

  useEffect(() => {
    const onFocus = () => {
      reload().catch(() => {});
      loadRoster().catch(() => {});
    };
    onFocus();
    return navigation.addListener('focus', onFocus);
  }, [navigation, reload, loadRoster]);

  // Header title follows the vehicle.
  const vehicle = asText(item?.vehicle);
  useEffect(() => {
    navigation.setOptions({ title: titleFor(item) });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigation, vehicle, item === null]);

  const addresses = useMemo(() => (item ? addrList(item as Assignment) : []), [item]);

  // Map point: runs again only when the id, status or a stored position changes.
  const pointKey = mapKey(item);
  const latestKey = useRef(pointKey);
  useEffect(() => {
    latestKey.current = pointKey;
  }, [pointKey]);
  useEffect(() => {
    if (!item) return;
    const target = mapTarget(item, addresses[0]?.line);
    if (!target) return;
    if ('point' in target) {
      // The point outlives the case fields that gave it (it is kept when a
      // later load finds none), so it is state rather than derived.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setPoint(target.point);
      return;
    }
    const caseId = asText(item.id);
    const startedFor = pointKey;
    geocode(target.lookup).then((found) => {
      if (!found || !Number.isFinite(found.lat) || !Number.isFinite(found.lng)) return;
      setGeo(caseId, found.lat, found.lng).catch(() => {});
      if (mounted.current && latestKey.current === startedFor) setPoint({ lat: found.lat, lng: found.lng });
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pointKey]);

  const html = useMemo(() => (point ? miniMapHtml(point) : null), [point]);

  // Store writes fail only when the phone's storage does; say so rather than pretend.
  const act = useCallback(
    (work: () => Promise<unknown>) => async () => {
      try {
        await work();
      } catch {
        showDialog('Not saved', 'This phone could not store the change. Try again.');
      }
      await reload().catch(() => {});
    },
    [reload],
  );

  const recover = useCallback(async () => {
    if (busyRef.current) return;
    const stale = staleQuestion(syncStatus.get(), Date.now(), settings.stalePickupHours);
    if (stale && !(await ask(STALE_TITLE, stale, PICK_UP_ANYWAY, 'Cancel', false))) return;
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const coords = await gps();
      await markRecovered(id, coords, by);
    } catch {
      showDialog('Not saved', 'This phone could not store the change. Try again.');
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
    await reload().catch(() => {});
  }, [id, by, reload]);

  const changeStatus = (status: string) => {
    if (!item || status === asText(item.status)) return;
    if (status === 'recovered') {
      void recover();
      return;
    }
    const label = statusLabel(status);
    showDialog(`Set to "${label}"?`, '', [
      { text: 'Cancel', style: 'cancel' },
      { text: label, onPress: act(() => setStatus(id, status, { by })) },
    ]);
  };

  const sos = () => {
    showDialog(
      'Send SOS to the office?',
      'Sends your location and alarms the office dashboard. Call 911 first if you are in danger.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Send SOS',
          style: 'destructive',
          onPress: act(async () => {
            const coords = await gps();
            await sendSOS(id, coords, by);
          }),
        },
      ],
    );
  };

  const shoot = async (save: (ref: string) => Promise<unknown>) => {
    const shot = await takePhoto();
    if (shot.kind === 'denied') {
      showDialog('Camera needed', 'Allow camera access to add photos.');
      return;
    }
    if (shot.kind !== 'taken') return;
    await act(() => save(shot.uri))();
  };

  const saveCondition = async () => {
    try {
      await setCR(id, cr);
    } catch {
      showDialog('Not saved', 'This phone could not store the change. Try again.');
      return;
    }
    Keyboard.dismiss();
    if (!mounted.current) return;
    setSaved(true);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (mounted.current) setSaved(false);
    }, SAVED_MARK_MS);
    timers.current.add(timer);
  };

  const post = async () => {
    if (updateText.trim() === '') return;
    try {
      await addUpdate(id, updateText, by);
    } catch {
      showDialog('Not saved', 'This phone could not store the change. Try again.');
      return;
    }
    setUpdateText('');
    Keyboard.dismiss();
    await reload().catch(() => {});
  };

  const saveOther = async () => {
    if (otherText.trim() === '') return;
    try {
      await setRecoveredAddress(id, otherText);
    } catch {
      showDialog('Not saved', 'This phone could not store the change. Try again.');
      return;
    }
    setOtherText('');
    setOtherOpen(false);
    Keyboard.dismiss();
    await reload().catch(() => {});
  };

  if (!item) return <View style={styles.screen} />;

  const show = sectionsFor(item, office);
  const status = asText(item.status);
  const pair = statusColors(status, 'case');
  const recoveredAddress = asText(item.recoveredAddress);
  const assignedTo = asText(item.assignedTo);
  const color = asText(item.color);
  const notes = asText(item.driverNotes);
  const client = asText(item.client) || asText(item.lienholder);

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      {show.sosBanner ? (
        <Banner tone="bad">
          <Text style={styles.bannerStrong}>{`🚨 SOS SENT ${longTime(item.sosAt)}`}</Text>
          {office ? (
            <Pressable
              accessibilityRole="button"
              onPress={act(() => ackSOS(id, by))}
              style={styles.ackButton}
            >
              <Text style={styles.ackText}>Acknowledge</Text>
            </Pressable>
          ) : (
            <Text style={styles.sosNote}>{sosWaiting(item) ? SOS_WAITING_TEXT : SOS_SENT_NOTE}</Text>
          )}
        </Banner>
      ) : null}

      {show.hazardBanner ? (
        <Banner tone="bad">
          <Text style={styles.bannerStrong}>⚠ HAZARD — USE CAUTION</Text>
        </Banner>
      ) : null}

      {show.archivedBanner ? (
        <Banner tone={ARCHIVED_COLORS}>
          <Text style={[styles.bannerText, { color: ARCHIVED_COLORS.fg }]}>
            Off the driver&apos;s list — kept in Records
          </Text>
        </Banner>
      ) : null}

      <Card>
        <View style={styles.headRow}>
          <Text style={styles.vehicle}>{`${color ? `${color} ` : ''}${vehicle}`}</Text>
          <StatusPill label={statusLabel(status)} pair={pair} />
        </View>
        <Field label="Plate" value={asText(item.plate)} />
        <Field label="VIN" value={asText(item.vin)} />
        <Field label="Name" value={asText(item.debtorName)} />
        <Field label="Client" value={client} />
        <Field label="Driver" value={asText(item.assignedToName) || 'Unassigned'} />
        {notes ? (
          <View style={styles.notes}>
            <Text style={styles.notesLabel}>Notes from office</Text>
            <Text style={styles.notesText}>{notes}</Text>
          </View>
        ) : null}
        <Text style={styles.addrLabel}>Addresses (tap to navigate)</Text>
        {addresses.length === 0 ? (
          <Text style={styles.addrLine}>—</Text>
        ) : (
          addresses.map((entry, i) => (
            <Pressable
              key={`${i}:${entry.line}`}
              accessibilityRole="link"
              onPress={() => {
                const url = directionsUrl(entry.line, settings.mapsUrl);
                if (url) void openUrl(url);
              }}
              style={styles.addr}
            >
              <Text style={styles.addrLine}>{`📍 ${entry.line}  ›`}</Text>
              {entry.note ? <Text style={styles.addrNote}>{entry.note}</Text> : null}
            </Pressable>
          ))
        )}
      </Card>

      {html ? (
        <View style={styles.map} testID="mini-map">
          <MapFrame html={html} />
        </View>
      ) : null}

      {show.callRow ? (
        <View style={styles.callRow}>
          <Pressable accessibilityRole="button" onPress={() => void openUrl('tel:911')} style={styles.call}>
            <Text style={styles.callText}>📞 911</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={sos} style={styles.sos}>
            <Text style={styles.sosText}>🚨 SOS to office</Text>
          </Pressable>
        </View>
      ) : null}

      {show.pickup ? (
        <View>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: busy, busy }}
            disabled={busy}
            onPress={() => void recover()}
            style={[styles.pickup, busy && styles.busy]}
          >
            <Text style={styles.pickupText}>{busy ? 'Stamping…' : '● Picked up'}</Text>
          </Pressable>
          <Text style={styles.hint}>
            Tap when the unit is secured — stamps time and GPS, even with no signal. Photos when you&apos;re
            safe.
          </Text>
        </View>
      ) : null}

      {show.recovered ? (
        <Banner tone={pair}>
          <Text style={[styles.bannerTitle, { color: pair.fg }]}>Picked up</Text>
          <Text style={[styles.bannerText, { color: colors.ink }]}>{recoveredLine(item)}</Text>
          {recoveredAddress ? (
            <Text style={[styles.bannerStrongDark, { color: pair.fg }]}>{`📍 ${recoveredAddress}`}</Text>
          ) : null}
        </Banner>
      ) : null}

      {office
        ? photosWaitingLines(item, 'long').map((text) => <Banner key={text} tone="warn" text={text} />)
        : null}

      {show.recovered ? (
        <View>
          <SectionHeading>{`Recovered at${recoveredAddress === '' ? '  — pick one' : ''}`}</SectionHeading>
          <ChipRow>
            {addresses.map((entry, i) => (
              <Chip
                key={`${i}:${entry.line}`}
                label={entry.line}
                selected={recoveredAddress === entry.line}
                onPress={act(async () => {
                  await setRecoveredAddress(id, entry.line);
                  setOtherOpen(false);
                })}
              />
            ))}
            <Chip label="Other address…" selected={otherOpen} onPress={() => setOtherOpen((open) => !open)} />
          </ChipRow>
          {otherOpen ? (
            <Card style={styles.otherCard}>
              <TextField
                value={otherText}
                onChangeText={setOtherText}
                placeholder="Address where you picked it up"
              />
              <Button
                label="Save — adds it to the case"
                kind="dark"
                disabled={otherText.trim() === ''}
                onPress={() => void saveOther()}
              />
            </Card>
          ) : null}
        </View>
      ) : null}

      {show.holdBanner ? (
        <Banner tone={pair}>
          <Text style={[styles.bannerTitle, { color: pair.fg }]}>
            {status === 'hold' ? 'On hold — do not run' : 'Closed — do not run'}
          </Text>
          <Text style={[styles.bannerText, { color: pair.fg }]}>Contact the office with any questions.</Text>
        </Banner>
      ) : null}

      {show.undo ? (
        <Pressable accessibilityRole="button" onPress={() => changeStatus('open')} style={styles.undo}>
          <Text style={styles.undoText}>↩ Wrong tap? Put back to Open</Text>
        </Pressable>
      ) : null}

      {show.officeControls ? (
        <View>
          <SectionHeading>Status</SectionHeading>
          <ChipRow>
            {STATUSES.map((s) => (
              <Chip key={s} label={statusLabel(s)} selected={status === s} onPress={() => changeStatus(s)} />
            ))}
          </ChipRow>
          <SectionHeading>Driver</SectionHeading>
          <ChipRow>
            <Chip
              label="Unassigned"
              selected={assignedTo === ''}
              onPress={act(() => setAssigned(id, null))}
            />
            {roster.map((d) => (
              <Chip
                key={d.id}
                label={asText(d.name)}
                selected={assignedTo !== '' && assignedTo === d.id}
                onPress={act(() => setAssigned(id, d))}
              />
            ))}
          </ChipRow>
          <Button
            label={
              item.archived === true
                ? "↩ Put back on driver's list"
                : "Remove from driver's list (keep in Records)"
            }
            kind="secondary"
            onPress={act(() => setArchived(id, item.archived !== true))}
            style={styles.wide}
          />
          <Button
            label={item.hazard === true ? '⚠ Hazard flag on — tap to clear' : 'Flag as hazard'}
            kind={item.hazard === true ? 'danger' : 'secondary'}
            onPress={act(() => setHazard(id, item.hazard !== true))}
            style={styles.wide}
          />
        </View>
      ) : null}

      {show.photos ? (
        <>
          <PhotoGrid
            heading={photoHeading(item, REQUIRED_PHOTOS)}
            slots={PHOTO_SLOTS}
            filled={slotsOf(item)}
            extras={extrasOf(item)}
            onSlot={(key) => void shoot((ref) => setPhotoSlot(id, key, ref))}
            onExtra={() => void shoot((ref) => addPhoto(id, ref))}
          />
          <ConditionForm value={cr} onChange={setCr} onSave={() => void saveCondition()} saved={saved} />
        </>
      ) : null}

      <UpdatesFeed
        lines={feedLines(item)}
        withInput={show.updateInput}
        text={updateText}
        onChangeText={setUpdateText}
        onPost={() => void post()}
      />

      {show.history ? (
        <View>
          <SectionHeading>History</SectionHeading>
          {historyLines(item).map((line) => (
            <Text key={line.key} style={styles.history}>
              {line.text}
            </Text>
          ))}
        </View>
      ) : null}

      <View style={{ height: 40 + insets.bottom }} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.soft },
  content: { padding: 14, gap: 10 },
  bannerStrong: { color: colors.onDark, fontWeight: '900', fontSize: 16 },
  bannerStrongDark: { fontWeight: '800', fontSize: 15 },
  bannerTitle: { fontWeight: '900', fontSize: 17 },
  bannerText: { fontSize: 14 },
  sosNote: { color: '#fecaca', fontSize: 14 },
  ackButton: {
    alignSelf: 'flex-start',
    backgroundColor: colors.surface,
    borderRadius: radius.pill,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  ackText: { color: colors.bad, fontWeight: '800' },
  headRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 8 },
  vehicle: { flex: 1, color: colors.ink, fontSize: 20, fontWeight: '900' },
  notes: { backgroundColor: '#fffbeb', borderRadius: 10, padding: 10, marginTop: 8 },
  notesLabel: {
    color: colors.warn,
    fontSize: 11,
    fontWeight: '800',
    letterSpacing: 0.6,
    textTransform: 'uppercase',
    marginBottom: 4,
  },
  notesText: { color: colors.ink, fontSize: 14 },
  addrLabel: { color: colors.muted, fontSize: 12, fontWeight: '700', marginTop: 12, marginBottom: 4 },
  addr: { paddingVertical: 6 },
  addrLine: { color: colors.amberDark, fontSize: 15, fontWeight: '700' },
  addrNote: { color: colors.muted, fontSize: 12, marginTop: 2 },
  map: {
    height: 150,
    width: '100%',
    borderRadius: radius.lg,
    overflow: 'hidden',
    backgroundColor: '#e5e7eb',
  },
  callRow: { flexDirection: 'row', gap: 10 },
  call: {
    flex: 1,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.bad,
    borderRadius: radius.md,
    paddingVertical: 14,
    alignItems: 'center',
  },
  callText: { color: colors.bad, fontWeight: '800', fontSize: 16 },
  sos: {
    flex: 2,
    backgroundColor: colors.bad,
    borderRadius: radius.md,
    paddingVertical: 14,
    alignItems: 'center',
  },
  sosText: { color: colors.onDark, fontWeight: '900', fontSize: 16 },
  pickup: {
    backgroundColor: colors.amber,
    borderRadius: radius.lg,
    paddingVertical: 20,
    alignItems: 'center',
  },
  pickupText: { color: colors.amberInk, fontWeight: '900', fontSize: 20 },
  busy: { opacity: 0.6 },
  hint: { color: colors.muted, fontSize: 12, textAlign: 'center', marginTop: 6 },
  otherCard: { marginTop: 10, padding: 12, gap: 10 },
  undo: { alignSelf: 'center', paddingVertical: 10 },
  undoText: { color: colors.muted, fontWeight: '700', textDecorationLine: 'underline' },
  wide: { marginTop: 12 },
  history: { color: colors.ink, fontSize: 13, paddingVertical: 3 },
});
