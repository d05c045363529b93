/**
 * A driver's phone holds only the cases assigned to that driver. A case the
 * office moved to another driver (or unassigned), and any other driver's case
 * a phone from before driver-only reads still holds, leaves the phone: at once
 * when nothing of this phone's is unsent on it, otherwise once its changes and
 * photos have gone up. A case moved away from this driver leaves a notice
 * saying what became of their work.
 */
import type { Assignment } from '../data/assignments';
import { assignedToDriver, formerDriversOf } from '../data/formerDrivers';
import type { MovedCase, MovedCaseStore } from '../data/movedCases';
import type { PhotoJob } from '../data/photoJobs';
import { asList, asMap, asText } from '../data/read';

/** This phone's unsent work on a case: photos waiting, updates unsent, other changes. */
export function unsentWork(record: Assignment, jobs: readonly PhotoJob[]) {
  const photos = jobs.filter((j) => j.caseId === record.id && j.state === 'waiting').length;
  if (record.dirty !== true) return { photos, updates: 0, changes: false };
  const base = asMap<unknown>(record._appended).updates;
  const updates = typeof base === 'number' ? Math.max(0, asList(record.updates).length - base) : 0;
  const changed = asList<string>(record._changed).filter(
    (p) => !p.startsWith('photoSlots') && p !== 'photos' && p !== 'updates',
  );
  return { photos, updates, changes: changed.length > 0 };
}

export type MovedAwayPlan = {
  /** Cases to take off the phone now. */
  forget: string[];
  /** Notices to write (new, or now sent). */
  notices: MovedCase[];
};

/**
 * What to do now. `cloudCopy` is the newest copy the cloud delivered of a
 * case (a copy held back while the phone's record is dirty), or the record.
 */
export function planMovedAway(
  records: readonly Assignment[],
  cloudCopy: (r: Assignment) => Assignment,
  jobs: readonly PhotoJob[],
  driverId: string,
  agency: string,
  known: readonly MovedCase[],
  now: string,
): MovedAwayPlan {
  const forget: string[] = [];
  const notices: MovedCase[] = [];
  const told = new Map(known.filter((n) => n.driver === driverId).map((n) => [n.id, n]));
  for (const record of records) {
    if (asText(record.agency) !== agency) continue;
    const copy = cloudCopy(record);
    if (assignedToDriver(copy, driverId)) continue;
    const work = unsentWork(record, jobs);
    const pending = record.dirty === true || work.photos > 0;
    if (!pending) forget.push(record.id);
    // Moved away from this driver (not another driver's case a phone from
    // before driver-only reads held): the driver is told.
    const mine = assignedToDriver(record, driverId) || formerDriversOf(copy).includes(driverId);
    if (!mine) continue;
    const before = told.get(record.id);
    if (!before) {
      notices.push({
        id: record.id,
        driver: driverId,
        vehicle: asText(copy.vehicle),
        to: asText(copy.assignedToName),
        ...work,
        sent: !pending,
        at: now,
      });
    } else if (!before.sent && !pending) {
      notices.push({ ...before, sent: true });
    }
  }
  return { forget, notices };
}

export type MovedAwayDeps = {
  readAll(): Promise<Assignment[]>;
  forgetCases(ids: readonly string[]): Promise<string[]>;
  jobs(): readonly PhotoJob[];
  /** The newest cloud copy of the record held back while it is dirty, or what is known of where it went. */
  held(record: Assignment): Assignment | undefined;
  notices?: MovedCaseStore;
  driverId: string;
  agency: string;
  warn(...args: unknown[]): void;
};

/**
 * Looks again whenever asked (the stores changed); one look at a time, and
 * one more after it when asked meanwhile. `settled` resolves once no look runs.
 */
export function movedAwayWatcher(deps: MovedAwayDeps): { look(): void; settled(): Promise<void> } {
  let running: Promise<void> | null = null;
  let again = false;
  const once = async () => {
    const records = await deps.readAll();
    const known = (await deps.notices?.list()) ?? [];
    const plan = planMovedAway(
      records,
      (r) => deps.held(r) ?? r,
      deps.jobs(),
      deps.driverId,
      deps.agency,
      known,
      new Date().toISOString(),
    );
    for (const n of plan.notices) await deps.notices?.put(n);
    if (plan.forget.length > 0) await deps.forgetCases(plan.forget);
  };
  const look = () => {
    if (running) {
      again = true;
      return;
    }
    running = once()
      .catch((err) => deps.warn('Varnel: cases moved away stay on the phone for now:', String(err)))
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          look();
        }
      });
  };
  return {
    look,
    async settled() {
      while (running) await running;
    },
  };
}
