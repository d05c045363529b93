import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Keyboard, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Banner } from '../../components/Banner';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { Chip, ChipRow } from '../../components/Chip';
import { directionsUrl } from '../../components/links';
import { MapFrame } from '../../components/MapFrame';
import { openUrl } from '../../components/openUrl';
import { reportNotSaved } from '../../components/report';
import { SectionHeading } from '../../components/SectionHeading';
import { StatusPill } from '../../components/StatusPill';
import { TextField } from '../../components/TextField';
import { TEXT_LIMITS } from '../../components/textLimits';
import { useSyncStatus } from '../../components/useSyncStatus';
import { showDialog } from '../../platform/dialog';
import { ask } from '../../components/ask';
import { syncStatus } from '../../sync/status';
import { PICK_UP_ANYWAY, STALE_TITLE, staleQuestion } from '../../sync/stale';
import { photosWaitingLines } from '../../data/photosWaiting';
import { useOnline } from '../../platform/connectivity';
import type { ScreenProps } from '../routes';
import { settings } from '../../platform/settings';
import { ARCHIVED_COLORS, colors, radius, statusColors } from '../../platform/theme';
import {
  type Assignment,
  type ConditionReport,
  getAssignment,
  STATUSES,
  statusLabel,
  subscribe,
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
  setPickupPosition,
  setRecoveredAddress,
  setSOSPosition,
  setStatus,
} from '../../data/caseOps';
import { type Driver, getDrivers, subscribeDrivers } from '../../data/drivers';
import { PHOTO_SLOTS, REQUIRED_PHOTOS } from '../../data/photoSlots';
import { asText, position } from '../../data/read';
import { geocode } from '../../services/geocode';
import { takePhoto } from './camera';
import { ConditionForm } from './ConditionForm';
import {
  type CaseRecord,
  conditionChanges,
  conditionOf,
  conditionShown,
  degrees,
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
  sosView,
  titleFor,
  tooLargeText,
} from './detailView';
import { type Draft, draftFor, saveDraft } from './drafts';
import { Field } from './Field';
import { gps } from './gps';
import { claim, isRunning, once, release, useInFlight } from './inFlight';
import { miniMapHtml } from './miniMapHtml';
import { PhotoGrid } from './PhotoGrid';
import { PhotoViewer } from './PhotoViewer';
import { ReportButton } from './ReportButton';
import { UpdatesFeed } from './UpdatesFeed';

export const SAVED_MARK_MS = 1600;

/** What the screen holds of its case: still reading, not on this phone (yet), or the record. */
type Loaded = { id: string; item: CaseRecord | null | undefined };

/**
 * The case as the store holds it now: read once, then replaced by every store
 * notification, so a sync merge, another screen's change or a case that
 * arrives after the screen opened shows at once.
 */
function useLiveCase(id: string): CaseRecord | null | undefined {
  const [loaded, setLoaded] = useState<Loaded>({ id, item: undefined });
  useEffect(() => {
    let alive = true;
    const off = subscribe((list) => {
      if (!alive) return;
      const found = (list.find((r) => r.id === id) as CaseRecord | undefined) ?? null;
      // Records are replaced, never changed in place: the same one means nothing to redraw.
      setLoaded((shown) => (shown.id === id && shown.item === found ? shown : { id, item: found }));
    });
    getAssignment(id).then(
      (found) => alive && setLoaded({ id, item: (found as CaseRecord | undefined) ?? null }),
      // An unreadable store: the next notification brings the case.
      () =>
        alive &&
        setLoaded((shown) => (shown.id === id && shown.item !== undefined ? shown : { id, item: null })),
    );
    return () => {
      alive = false;
      off();
    };
  }, [id]);
  return loaded.id === id ? loaded.item : undefined;
}

/** The active roster, office form only, kept current by the roster store. */
function useRoster(office: boolean): Driver[] {
  const [roster, setRoster] = useState<Driver[]>([]);
  useEffect(() => {
    if (!office) return;
    let alive = true;
    const active = (list: Driver[]) => list.filter((d) => d.active !== false);
    getDrivers().then(
      (list) => alive && setRoster(active(list)),
      () => undefined,
    );
    const off = subscribeDrivers((list) => alive && setRoster(active(list)));
    return () => {
      alive = false;
      off();
    };
  }, [office]);
  return roster;
}

/** The person's unsaved text for the case, kept per case beyond this screen. */
function useDraft(id: string): [Draft, (change: (d: Draft) => Draft) => void] {
  const [shown, setShown] = useState<{ id: string; draft: Draft }>(() => ({ id, draft: draftFor(id) }));
  const draft = shown.id === id ? shown.draft : draftFor(id);
  const update = useCallback(
    (change: (d: Draft) => Draft) => {
      const next = change(draftFor(id));
      saveDraft(id, next);
      setShown({ id, draft: next });
    },
    [id],
  );
  return [draft, update];
}

export type CaseDetailProps = {
  id: string;
  by: string;
  office: boolean;
  /** Told the title the case asks for (the vehicle, or "Assignment"). */
  onTitle?: (title: string) => void;
};

/**
 * The case screen's body: usable inside the stack (through the default
 * export) or embedded beside a list, given the same three parameters.
 */
export function CaseDetail({ id, by, office, onTitle }: CaseDetailProps) {
  const insets = useSafeAreaInsets();
  const online = useOnline();
  useInFlight();

  const item = useLiveCase(id);
  const roster = useRoster(office);
  const keptOnPhone = useSyncStatus().tooLarge[id];
  const [draft, setDraft] = useDraft(id);
  const [point, setPoint] = useState<{ id: string; point: Point } | null>(null);
  const [otherOpen, setOtherOpen] = useState(false);
  const [saved, setSaved] = useState(false);
  const [viewing, setViewing] = useState<{ ref: string; caption: string; key: string | null } | null>(null);

  const mounted = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The SOS dialog is open: a second tap does not queue a second one.
  const asking = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  // Another case on the same screen starts with its own state.
  const [shownId, setShownId] = useState(id);
  if (shownId !== id) {
    setShownId(id);
    setOtherOpen(false);
    setSaved(false);
    setViewing(null);
  }

  // Header title follows the vehicle.
  const title = titleFor(item);
  useEffect(() => {
    onTitle?.(title);
  }, [onTitle, title]);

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
    const caseId = asText(item.id);
    if ('point' in target) {
      // The point outlives the case fields that gave it (it is kept when a
      // later load finds none), so it is state rather than derived.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setPoint({ id: caseId, point: target.point });
      return;
    }
    const startedFor = pointKey;
    geocode(target.lookup).then((found) => {
      const at = found ? position(found.lat, found.lng) : null;
      if (!at) return;
      setGeo(caseId, at.lat, at.lng).catch(() => {});
      if (mounted.current && latestKey.current === startedFor) setPoint({ id: caseId, point: at });
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pointKey]);

  const shownPoint = point && point.id === id ? point.point : null;
  const html = useMemo(() => (shownPoint ? miniMapHtml(shownPoint) : null), [shownPoint]);

  /**
   * Every action of the screen: one run per case at a time (a second tap while
   * the first runs does nothing), and a failure reported the one way.
   */
  const act = useCallback(
    (kind: string, work: () => Promise<unknown>) => async () => {
      try {
        await once(id, kind, work);
      } catch {
        reportNotSaved();
      }
    },
    [id],
  );

  /**
   * The pickup stamp, the one place it is triggered (the "● Picked up" button
   * and the office's "Recovered" chip). The stamp is stored at once with its
   * time; on the driver's phone the position follows when a fix arrives in
   * time. The office computer's position is never the pickup place.
   */
  const recover = useCallback(async () => {
    // On old news the case may have been put on hold meanwhile: the driver is asked first.
    const stale = office ? null : staleQuestion(syncStatus.get(), Date.now(), settings.stalePickupHours);
    if (stale && !(await ask(STALE_TITLE, stale, PICK_UP_ANYWAY, 'Cancel', false))) return;
    if (!claim(id, 'pickup')) return;
    let stampedAt = '';
    try {
      const stamped = await markRecovered(id, null, by);
      stampedAt = asText(stamped?.recoveredAt);
    } catch {
      reportNotSaved();
    } finally {
      release(id, 'pickup');
    }
    if (office || stampedAt === '') return;
    if (!claim(id, 'pickup-fix')) return;
    try {
      const fix = await gps();
      if (fix) await setPickupPosition(id, stampedAt, fix.coords, fix.lastKnown);
    } catch {
      // The stamp stands without a position; the banner says "no GPS fix".
    } finally {
      release(id, 'pickup-fix');
    }
  }, [id, by, office]);

  /** One SOS in flight per case: stored at once, its position added when the phone has one. */
  const raiseSOS = useCallback(async () => {
    if (!claim(id, 'sos')) return;
    try {
      let sentAt = '';
      try {
        sentAt = asText((await sendSOS(id, null, by))?.sosAt);
      } catch {
        reportNotSaved();
        return;
      }
      if (sentAt === '') return;
      const fix = await gps();
      if (fix) await setSOSPosition(id, sentAt, fix.coords, fix.lastKnown).catch(() => undefined);
    } finally {
      release(id, 'sos');
    }
  }, [id, by]);

  const changeStatus = (status: string) => {
    if (!item || status === asText(item.status)) return;
    if (status === 'recovered') {
      void recover();
      return;
    }
    const label = statusLabel(status);
    showDialog(`Set to "${label}"?`, '', [
      { text: 'Cancel', style: 'cancel' },
      { text: label, onPress: act('status', () => setStatus(id, status, { by })) },
    ]);
  };

  const sos = () => {
    if (asking.current || isRunning(id, 'sos')) return;
    asking.current = true;
    showDialog(
      'Send SOS to the office?',
      'Sends your location and alarms the office dashboard. Call 911 first if you are in danger.',
      [
        {
          text: 'Cancel',
          style: 'cancel',
          onPress: () => {
            asking.current = false;
          },
        },
        {
          text: 'Send SOS',
          style: 'destructive',
          onPress: () => {
            asking.current = false;
            void raiseSOS();
          },
        },
      ],
    );
  };

  const shoot = (kind: string, save: (ref: string) => Promise<unknown>) =>
    act(kind, async () => {
      const shot = await takePhoto();
      if (shot.kind === 'denied') {
        showDialog('Camera needed', 'Allow camera access to add photos.');
        return;
      }
      if (shot.kind !== 'taken') return;
      await save(shot.uri);
    })();

  const stored = useMemo(() => conditionOf(item), [item]);
  const crEdits = conditionChanges(stored, draft.cr);
  const editCondition = (field: keyof ConditionReport & string, value: string) =>
    setDraft((d) => ({ ...d, cr: { ...d.cr, [field]: value } }));

  const saveCondition = () =>
    act('condition', async () => {
      const changes = conditionChanges(stored, draftFor(id).cr);
      if (Object.keys(changes).length > 0) await setCR(id, changes);
      // Edits typed while the save ran stay in the draft; saved ones, and
      // those that only repeat the stored value, go.
      setDraft((d) => {
        const left = conditionChanges(stored, d.cr);
        for (const key of Object.keys(changes)) if (left[key] === changes[key]) delete left[key];
        return { ...d, cr: left };
      });
      Keyboard.dismiss();
      if (!mounted.current) return;
      setSaved(true);
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        if (mounted.current) setSaved(false);
      }, SAVED_MARK_MS);
      timers.current.add(timer);
    })();

  const post = () =>
    act('post', async () => {
      const text = draftFor(id).update;
      if (text.trim() === '') return;
      await addUpdate(id, text, by);
      setDraft((d) => ({ ...d, update: d.update === text ? '' : d.update }));
      Keyboard.dismiss();
    })();

  const saveOther = () =>
    act('other-address', async () => {
      const text = draftFor(id).other;
      if (text.trim() === '') return;
      await setRecoveredAddress(id, text);
      setDraft((d) => ({ ...d, other: d.other === text ? '' : d.other }));
      setOtherOpen(false);
      Keyboard.dismiss();
    })();

  if (item === undefined) {
    return (
      <View style={[styles.screen, styles.centre]} testID="case-loading">
        <ActivityIndicator size="large" color={colors.amber} />
      </View>
    );
  }
  if (item === null) {
    return (
      <View style={[styles.screen, styles.centre]}>
        <ActivityIndicator color={colors.muted} />
        <Text style={styles.missing}>
          This case is not on this phone yet. It opens here as soon as it arrives.
        </Text>
      </View>
    );
  }

  const show = sectionsFor(item, office);
  const status = asText(item.status);
  const pair = statusColors(status, 'case');
  const recoveredAddress = asText(item.recoveredAddress);
  const assignedTo = asText(item.assignedTo);
  const color = asText(item.color);
  const vehicle = asText(item.vehicle);
  const notes = asText(item.driverNotes);
  const client = asText(item.client) || asText(item.lienholder);
  const alarm = sosView(item, office, { online, locating: isRunning(id, 'sos') });
  const stamping = isRunning(id, 'pickup');
  const sosDirections =
    alarm.kind === 'raised' && alarm.point ? directionsUrl(degrees(alarm.point), settings.mapsUrl) : null;

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      {alarm.kind === 'raised' ? (
        <Banner tone="bad">
          <Text style={styles.bannerStrong}>{alarm.title}</Text>
          {office ? (
            <>
              {sosDirections ? (
                <Pressable accessibilityRole="link" onPress={() => void openUrl(sosDirections)}>
                  <Text style={styles.sosNote}>{`${alarm.where} — directions  ›`}</Text>
                </Pressable>
              ) : (
                <Text style={styles.sosNote}>{alarm.where}</Text>
              )}
              <Pressable
                accessibilityRole="button"
                onPress={act('ack', () => ackSOS(id, by))}
                style={styles.ackButton}
              >
                <Text style={styles.ackText}>Acknowledge</Text>
              </Pressable>
            </>
          ) : (
            <>
              <Text style={styles.sosNote} testID="sos-delivery">
                {alarm.delivery}
              </Text>
              <Text style={styles.sosNote}>{alarm.where}</Text>
            </>
          )}
        </Banner>
      ) : alarm.kind === 'acknowledged' ? (
        <Banner tone={{ bg: colors.goodBg, fg: colors.good }} text={alarm.text} />
      ) : null}
      {keptOnPhone ? <Banner tone="bad" text={tooLargeText(keptOnPhone)} /> : null}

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
              accessibilityLabel={`Directions to ${entry.line}${entry.note ? `, ${entry.note}` : ''}`}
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
          <MapFrame html={html} scrollEnabled={false} />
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
            accessibilityState={{ disabled: stamping, busy: stamping }}
            disabled={stamping}
            onPress={() => void recover()}
            style={[styles.pickup, stamping && styles.busy]}
          >
            <Text style={styles.pickupText}>{stamping ? 'Stamping…' : '● Picked up'}</Text>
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
          <Text style={[styles.bannerText, { color: colors.ink }]}>
            {recoveredLine(item, undefined, undefined, isRunning(id, 'pickup-fix'))}
          </Text>
          {recoveredAddress ? (
            <Text style={[styles.bannerStrongDark, { color: pair.fg }]}>{`📍 ${recoveredAddress}`}</Text>
          ) : null}
        </Banner>
      ) : null}

      {office || status === 'recovered' ? <ReportButton item={item} by={by} /> : null}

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
                onPress={act('recovered-address', async () => {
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
                value={draft.other}
                onChangeText={(t) => setDraft((d) => ({ ...d, other: t }))}
                placeholder="Address where you picked it up"
                limit={TEXT_LIMITS.address}
              />
              <Button
                label="Save — adds it to the case"
                kind="dark"
                disabled={draft.other.trim() === '' || isRunning(id, 'other-address')}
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
              onPress={act('assign', () => setAssigned(id, null))}
            />
            {roster.map((d) => (
              <Chip
                key={d.id}
                label={asText(d.name)}
                selected={assignedTo !== '' && assignedTo === d.id}
                onPress={act('assign', () => setAssigned(id, d))}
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
            onPress={act('archive', () => setArchived(id, item.archived !== true))}
            style={styles.wide}
          />
          <Button
            label={item.hazard === true ? '⚠ Hazard flag on — tap to clear' : 'Flag as hazard'}
            kind={item.hazard === true ? 'danger' : 'secondary'}
            onPress={act('hazard', () => setHazard(id, item.hazard !== true))}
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
            onShoot={(key) => void shoot('photo', (ref) => setPhotoSlot(id, key, ref))}
            onOpen={(ref, caption, key) => setViewing({ ref, caption, key })}
            onExtra={() => void shoot('photo', (ref) => addPhoto(id, ref))}
            owner={{ id, agency: asText(item.agency) }}
          />
          <ConditionForm
            value={conditionShown(stored, draft.cr)}
            onChange={editCondition}
            onSave={() => void saveCondition()}
            saved={saved}
            unsaved={Object.keys(crEdits).length > 0}
          />
        </>
      ) : null}

      <UpdatesFeed
        lines={feedLines(item)}
        withInput={show.updateInput}
        text={draft.update}
        onChangeText={(t) => setDraft((d) => ({ ...d, update: t }))}
        onPost={() => void post()}
        posting={isRunning(id, 'post')}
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

      <PhotoViewer
        value={viewing?.ref ?? null}
        caption={viewing?.caption ?? ''}
        onClose={() => setViewing(null)}
        onReplace={
          viewing?.key
            ? () => {
                const key = viewing.key as string;
                setViewing(null);
                void shoot('photo', (ref) => setPhotoSlot(id, key, ref));
              }
            : undefined
        }
      />
    </ScrollView>
  );
}

export default function AssignmentDetailScreen({ navigation, route }: ScreenProps<'AssignmentDetail'>) {
  const { id, by, office } = readParams(route?.params);
  const onTitle = useCallback((title: string) => navigation?.setOptions?.({ title }), [navigation]);
  return <CaseDetail id={id} by={by} office={office} onTitle={onTitle} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.soft },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  missing: { color: colors.muted, fontSize: 15, textAlign: 'center' },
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
