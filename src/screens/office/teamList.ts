// What the team screen shows, as plain functions of the profiles and the session.
import type { Assignment } from '../../data/assignments';
import type { Driver } from '../../data/drivers';
import type { UserProfile } from '../../backend/accounts';

export type TeamViewer = { uid: string; isOwner?: boolean; agencyCode: string };

const RANK: Record<string, number> = { owner: 0, office: 1 };

export function displayName(p: UserProfile): string {
  return typeof p.name === 'string' && p.name !== '' ? p.name : String(p.username ?? '');
}

/** Owner first, then office users, then drivers and any other role; each group by name. */
export function sortTeam(members: readonly UserProfile[]): UserProfile[] {
  const rank = (p: UserProfile) => RANK[String(p.role)] ?? 2;
  return [...members].sort((a, b) => rank(a) - rank(b) || displayName(a).localeCompare(displayName(b)));
}

export function roleWord(role: unknown): string {
  if (role === 'owner') return 'Owner';
  if (role === 'office') return 'Office';
  return 'Driver';
}

export function rowTitle(p: UserProfile, viewer: TeamViewer): string {
  return displayName(p) + (p.uid === viewer.uid ? ' (you)' : '');
}

export function rowMeta(p: UserProfile): string {
  return `${roleWord(p.role)} · @${String(p.username ?? '')}${p.disabled === true ? ' · deactivated' : ''}`;
}

/** Only the owner deactivates logins, never their own nor any owner's. */
export function canToggle(p: UserProfile, viewer: TeamViewer): boolean {
  return viewer.isOwner === true && p.uid !== viewer.uid && p.role !== 'owner';
}

export type ToggleDialog = {
  disabled: boolean;
  title: string;
  message: string;
  confirm: string;
  style: 'destructive' | 'default';
};

/** The cases still to be worked that are on this driver's list (not closed, picked up or archived). */
export function openCasesOf(cases: readonly Assignment[], driverId: string | undefined): Assignment[] {
  if (!driverId) return [];
  return cases.filter(
    (c) => c.assignedTo === driverId && c.archived !== true && (c.status === 'open' || c.status === 'hold'),
  );
}

/** The choice offered when the driver being deactivated still holds open cases. */
export function unassignText(n: number): string {
  return `Unassign ${n === 1 ? 'it' : `all ${n}`} and deactivate`;
}
export const KEEP_ASSIGNED_TEXT = 'Keep assigned and deactivate';
/** The third choice: a list of the drivers who can take the cases follows the question. */
export const MOVE_TEXT = 'Move to another driver…';

/** Who can take over the cases of the driver leaving: every other active driver on the roster, by name. */
export function moveTargets(roster: readonly Driver[], leaving: string | undefined): Driver[] {
  return roster
    .filter((d) => d.active !== false && d.id !== leaving)
    .sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? '')));
}

export function moveTitle(p: UserProfile, openCases: number): string {
  return `Who takes ${displayName(p)}'s ${openCases === 1 ? 'open case' : `${openCases} open cases`}?`;
}

export function moveToText(driver: Pick<Driver, 'name'>): string {
  return `Move to ${String(driver.name ?? '') || 'this driver'} and deactivate`;
}

export const NO_OTHER_DRIVER_TEXT =
  'No other active driver to move them to. Add a driver first, or keep them assigned for now.';

export function toggleDialog(p: UserProfile, openCases = 0): ToggleDialog {
  const deactivate = p.disabled !== true;
  const name = displayName(p);
  const cases = openCases === 1 ? '1 open case' : `${openCases} open cases`;
  return deactivate
    ? {
        disabled: true,
        title: 'Deactivate login?',
        message:
          openCases > 0
            ? `${name} will no longer be able to sign in. ${name} still has ${cases}: unassign them so the office can hand them out again, or move them to another driver (or keep them on ${name} for now: they show "driver deactivated" until moved).`
            : `${name} will no longer be able to sign in.`,
        confirm: 'Deactivate',
        style: 'destructive',
      }
    : {
        disabled: false,
        title: 'Reactivate login?',
        message: `${name} will again be able to sign in.`,
        confirm: 'Reactivate',
        style: 'default',
      };
}

export function checkAdd(username: string, password: string): string {
  return !username.trim() || !password ? 'Username and a temporary password are required.' : '';
}

const ADD_MESSAGES: Record<string, string> = {
  'auth/email-already-in-use': 'That username already exists in your agency.',
  'auth/weak-password': 'Password needs at least 6 characters.',
  'varnel/bad-user': 'Username: letters and numbers only.',
  'varnel/not-known':
    'No answer yet — they may still be added. Check the Team list in a minute before adding them again.',
};

/** After a change of a login whose answer did not come in time. */
export const NOT_KNOWN_TITLE = 'Not known yet';
export const NOT_KNOWN_TEXT =
  'No answer yet — the change may still go through. Check the Team list in a minute.';

export function addFailureMessage(code: string): string {
  return ADD_MESSAGES[code] ?? "Couldn't add them. Check your connection and try again.";
}

export function addSuccessMessage(p: UserProfile, agencyCode: string): string {
  // A name of blanks is stored empty; the member is then known by the username, as in the list.
  const name = String(p.name ?? '').trim() || String(p.username ?? '');
  return `Added ${name}. They sign in with username "${String(p.username ?? '')}", the password you set, and agency code "${agencyCode}".`;
}

export function addButtonLabel(role: 'driver' | 'office'): string {
  return role === 'office' ? 'Add office user' : 'Add driver';
}

export const DRIVER_GONE_TEXT = 'Driver deactivated — move this case to another driver';

/**
 * Whether a case waits on a driver who is no longer on the active team: an
 * open case on the list of someone the roster no longer holds as active. An
 * empty roster (not read yet) marks nothing.
 */
export function goneDrivers(active: readonly Driver[]): (c: Assignment) => boolean {
  if (active.length === 0) return () => false;
  const ids = new Set(active.map((d) => d.id));
  return (c) =>
    typeof c.assignedTo === 'string' &&
    c.assignedTo !== '' &&
    !ids.has(c.assignedTo) &&
    c.archived !== true &&
    (c.status === 'open' || c.status === 'hold');
}
