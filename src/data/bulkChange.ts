import {
  type Assignment,
  type AssignmentStore,
  defaultAssignmentStore,
  type StatusEntry,
} from './assignments';
import type { Driver } from './drivers';
import { movedTo } from './formerDrivers';
import { asList, asText } from './read';

/** One change made to many cases at once from the office's list. */
export type BulkAction =
  { kind: 'assign'; driver: Pick<Driver, 'id' | 'name'> } | { kind: 'hold' } | { kind: 'archive' };

/**
 * What an undo needs: per changed case, the fields as they were before and as
 * the change left them. Only cases that still hold what the change left are
 * put back, so work done on a case since (a driver's pickup, another edit at
 * the office) is kept.
 */
export type BulkUndo = {
  action: BulkAction;
  before: Record<string, Partial<Assignment>>;
  after: Record<string, Partial<Assignment>>;
};

export type BulkResult = {
  /** How many cases the change was asked for. */
  asked: number;
  /** The cases it changed (the others already were so). */
  changed: Assignment[];
  undo: BulkUndo;
};

export type UndoResult = { restored: number; kept: number };

/** The fields that tell whether a case still is as the change left it. */
const WATCHED: Record<BulkAction['kind'], (keyof Assignment)[]> = {
  assign: ['assignedTo', 'assignedToName', 'archived'],
  hold: ['status'],
  archive: ['archived'],
};

function plain(value: unknown): string {
  return JSON.stringify(value ?? null);
}

function pick(record: Assignment, keys: (keyof Assignment)[]): Partial<Assignment> {
  const out: Partial<Assignment> = {};
  for (const key of keys) (out as Record<string, unknown>)[key as string] = record[key] ?? null;
  return out;
}

/** The fields `action` writes on `record`, or none when the record already is so. */
export function bulkFields(
  record: Assignment,
  action: BulkAction,
  by: string,
  at: string = new Date().toISOString(),
): Partial<Assignment> {
  switch (action.kind) {
    case 'assign':
      if (asText(record.assignedTo) === action.driver.id && record.archived !== true) return {};
      // A case given to a driver is back on their list.
      return { ...movedTo(record, action.driver.id, asText(action.driver.name)), archived: false };
    case 'hold':
      if (record.status === 'hold') return {};
      return {
        status: 'hold',
        statusHistory: [...asList<StatusEntry>(record.statusHistory), { status: 'hold', at, by }],
      };
    case 'archive':
      if (record.archived === true) return {};
      return { archived: true, archivedAt: at };
  }
}

/** The fields that put `record` back as it was before the change, or null when it changed since. */
export function undoFields(
  record: Assignment,
  undo: BulkUndo,
  by: string,
  at: string = new Date().toISOString(),
): Partial<Assignment> | null {
  const before = undo.before[record.id];
  const after = undo.after[record.id];
  if (!before || !after) return null;
  const keys = WATCHED[undo.action.kind];
  if (keys.some((key) => plain(record[key]) !== plain(after[key]))) return null;
  switch (undo.action.kind) {
    case 'assign':
      return {
        ...movedTo(record, asText(before.assignedTo), asText(before.assignedToName)),
        archived: before.archived === true,
      };
    case 'hold': {
      // The history keeps both lines: the hold, and the status it went back to.
      const status = asText(before.status) || 'open';
      return {
        status,
        statusHistory: [...asList<StatusEntry>(record.statusHistory), { status, at, by }],
      };
    }
    case 'archive':
      return { archived: false };
  }
}

export function createBulkOps(store: AssignmentStore) {
  /** `action` on every case of `ids`, as one store write. */
  async function apply(ids: string[], action: BulkAction, by: string): Promise<BulkResult> {
    const keys = WATCHED[action.kind];
    const before: Record<string, Partial<Assignment>> = {};
    const at = new Date().toISOString();
    const changed = await store.patchMany(ids, (record) => {
      const fields = bulkFields(record, action, by, at);
      if (Object.keys(fields).length > 0) before[record.id] = pick(record, keys);
      return fields;
    });
    const after: Record<string, Partial<Assignment>> = {};
    const kept: Record<string, Partial<Assignment>> = {};
    for (const record of changed) {
      after[record.id] = pick(record, keys);
      kept[record.id] = before[record.id];
    }
    return { asked: ids.length, changed, undo: { action, before: kept, after } };
  }

  /** Puts back, as one store write, the cases of `undo` that nobody changed since. */
  async function revert(undo: BulkUndo, by: string): Promise<UndoResult> {
    const ids = Object.keys(undo.after);
    const at = new Date().toISOString();
    const restored = await store.patchMany(ids, (record) => undoFields(record, undo, by, at) ?? {});
    return { restored: restored.length, kept: ids.length - restored.length };
  }

  return { apply, revert };
}

export const { apply: applyBulk, revert: undoBulk } = createBulkOps(defaultAssignmentStore);
