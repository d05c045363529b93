/*
 * Checks the team screen's plain functions: row order and wording, who may switch a login on or
 * off, the question asked before doing so, and the texts around adding a member. Nothing is
 * rendered; profiles come from the `p` helper, and the two viewers stand for a session that owns
 * the agency and one that does not. Messages are compared in full, so a change of wording has to
 * be made here as well.
 */
import type { UserProfile } from '../../backend/accounts';
import {
  addButtonLabel,
  addFailureMessage,
  addSuccessMessage,
  canToggle,
  checkAdd,
  rowMeta,
  rowTitle,
  sortTeam,
  toggleDialog,
} from './teamList';

/**
 * The username falls back to the uid, so rows that don't care about it can leave it out; `extra`
 * is spread last and can override any field.
 */
const p = (
  uid: string,
  role: string,
  name: string,
  username = uid,
  extra: Partial<UserProfile> = {},
): UserProfile => ({
  uid,
  role,
  name,
  username,
  ...extra,
});

const owner = { uid: 'o', isOwner: true, agencyCode: 'acme' };
const office = { uid: 'f', isOwner: false, agencyCode: 'acme' };

describe('team order', () => {
  it('puts the owner first, then office users, then everyone else, each by name', () => {
    const team = [
      p('d2', 'driver', 'Zed'),
      p('x', 'lender', 'Alf'),
      p('f2', 'office', 'Bea'),
      p('d1', 'driver', '', 'ann'),
      p('o', 'owner', 'Olive'),
      p('f1', 'office', 'Ari'),
      p('n', '', 'Émile'),
    ];
    // "x" and "n" have roles without a rank of their own, so they are mixed with the drivers by
    // name. "d1" has no name and sorts by its username "ann", between Alf and Émile.
    // `localeCompare` puts Émile before Zed, where a comparison of character codes would put it
    // last.
    expect(sortTeam(team).map((m) => m.uid)).toEqual(['o', 'f1', 'f2', 'x', 'd1', 'n', 'd2']);
  });
});

describe('rows', () => {
  it.each([
    [p('o', 'owner', 'Olive', 'olive'), 'Olive (you)', 'Owner · @olive'],
    [p('f', 'office', '', 'oscar'), 'oscar', 'Office · @oscar'],
    [p('d', 'driver', 'Dana', 'dana', { disabled: true }), 'Dana', 'Driver · @dana · deactivated'],
    [p('d', 'driver', 'Dana', 'dana', { disabled: false }), 'Dana', 'Driver · @dana'],
    [p('q', 'weird', 'Q', 'q'), 'Q', 'Driver · @q'],
  ])('%#: title %p, meta %p', (member, title, meta) => {
    // The viewer is always the owner with uid "o", so only the first row gets "(you)".
    expect(rowTitle(member, owner)).toBe(title);
    // An unknown role such as "weird" reads as Driver, and `disabled: false` adds nothing to the
    // line.
    expect(rowMeta(member)).toBe(meta);
  });

  it.each([
    ['owner on a driver', owner, p('d', 'driver', 'D'), true],
    ['owner on an office user', owner, p('f', 'office', 'F'), true],
    ['owner on a deactivated driver', owner, p('d', 'driver', 'D', 'd', { disabled: true }), true],
    ['owner on own row', owner, p('o', 'owner', 'O'), false],
    ['owner on another owner', owner, p('o2', 'owner', 'O2'), false],
    ['office user on a driver', office, p('d', 'driver', 'D'), false],
    ['office user without isOwner', { uid: 'f', agencyCode: 'acme' }, p('d', 'driver', 'D'), false],
  ])('%s offers the action: %p', (_what, viewer, member, expected) => {
    // The last row's viewer has no `isOwner` at all: only a strict `true` gives the right, so a
    // missing flag counts as no.
    expect(canToggle(member, viewer)).toBe(expected);
  });
});

describe('toggle dialog', () => {
  it('asks before deactivating, destructively', () => {
    // No count of open cases is passed, so it defaults to 0 and the message stays at its short
    // form. `disabled` in the result is the opposite of the profile's present state.
    expect(toggleDialog(p('d', 'driver', 'Dana'))).toEqual({
      disabled: true,
      title: 'Deactivate login?',
      message: 'Dana will no longer be able to sign in.',
      confirm: 'Deactivate',
      style: 'destructive',
    });
  });

  it('asks before reactivating, naming the username when there is no name', () => {
    expect(toggleDialog(p('d', 'driver', '', 'dana', { disabled: true }))).toEqual({
      disabled: false,
      title: 'Reactivate login?',
      message: 'dana will again be able to sign in.',
      confirm: 'Reactivate',
      style: 'default',
    });
  });
});

describe('adding', () => {
  it.each([
    ['dana', 'secret1', ''],
    ['  ', 'secret1', 'Username and a temporary password are required.'],
    ['dana', '', 'Username and a temporary password are required.'],
    ['dana', '   ', ''],
  ])('username %p and password %p: %p', (username, password, expected) => {
    // Only the username is trimmed: two blanks are refused as a username, while three blanks pass
    // as a password.
    expect(checkAdd(username, password)).toBe(expected);
  });

  it.each([
    ['auth/email-already-in-use', 'That username already exists in your agency.'],
    ['auth/weak-password', 'Password needs at least 6 characters.'],
    ['varnel/bad-user', 'Username: letters and numbers only.'],
    ['permission-denied', "Couldn't add them. Check your connection and try again."],
    ['', "Couldn't add them. Check your connection and try again."],
  ])('failure %p: %p', (code, message) => {
    // Codes without an entry of their own, the empty one included, share the general message.
    expect(addFailureMessage(code)).toBe(message);
  });

  it.each([
    ['Dana Reyes', 'Added Dana Reyes.'],
    ['', 'Added dana.r.'],
    ['   ', 'Added dana.r.'],
  ])('tells how the new member named %p signs in', (name, start) => {
    // A name made of blanks is trimmed to nothing, so the sentence opens with the username
    // instead.
    expect(addSuccessMessage(p('d', 'driver', name, 'dana.r'), 'acme')).toBe(
      `${start} They sign in with username "dana.r", the password you set, and agency code "acme".`,
    );
  });

  it.each([
    ['driver', 'Add driver'],
    ['office', 'Add office user'],
  ] as const)('labels the button for %s', (role, label) => {
    expect(addButtonLabel(role)).toBe(label);
  });
});
