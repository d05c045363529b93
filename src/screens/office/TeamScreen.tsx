/*
 * Shows an agency's team with a form for adding a login above it, and lets a permitted viewer
 * deactivate or reactivate a member. The list arrives live through `useTeam`, so no handler here
 * edits it after a write: a change shows once the subscription delivers it. Deactivating a driver
 * who holds open cases first asks what becomes of them, either in a dialog or in the sheet that
 * the `moving` state opens. Whichever way is chosen, `changeMember` changes the login first and
 * touches the cases only after that has succeeded.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';

import { Banner } from '../../components/Banner';
import { Button, TextButton } from '../../components/Button';
import { Card } from '../../components/Card';
import { Chip, ChipRow } from '../../components/Chip';
import { useCases, useRoster, useTeam } from '../../components/observe';
import { reportNotSaved } from '../../components/report';
import { SectionHeading } from '../../components/SectionHeading';
import { TextField } from '../../components/TextField';
import { type Assignment } from '../../data/assignments';
import { setAssignedMany } from '../../data/caseOps';
import { useOnline } from '../../platform/connectivity';
import { showDialog } from '../../platform/dialog';
import type { Session } from '../../session/session';
import { colors } from '../../platform/theme';
import { addTeamMember, errorCode, setMemberDisabled, type UserProfile } from '../../backend/accounts';
import {
  addButtonLabel,
  addFailureMessage,
  addSuccessMessage,
  canToggle,
  checkAdd,
  MOVE_TEXT,
  moveTargets,
  moveTitle,
  NOT_KNOWN_TEXT,
  NOT_KNOWN_TITLE,
  openCasesOf,
  rowMeta,
  rowTitle,
  sortTeam,
  toggleDialog,
  type TeamViewer,
  unassignText,
} from './teamList';
import { MoveCasesSheet } from './MoveCasesSheet';

type Props = {
  session: Session;
  navigation?: unknown;
  route?: unknown;
};

/**
 * Null shows no message under the form; `add` returns to it at the start of each attempt, so an
 * old result never stands beside a running one.
 */
type Outcome = { ok: boolean; text: string } | null;
type MemberRole = 'driver' | 'office';

export default function TeamScreen({ session }: Props) {
  // The owner flag counts only together with the office role. `rowTitle` and `canToggle` judge
  // each row against this viewer.
  const viewer: TeamViewer = {
    uid: session.uid,
    agencyCode: session.agencyCode,
    isOwner: session.role === 'office' && session.isOwner,
  };
  // Offline shows the banner and disables the add button. The row actions stay pressable, and a
  // failed change is reported by `changeMember`.
  const online = useOnline();
  // Read by `toggle` to find the open cases of the driver being deactivated.
  const cases = useCases();
  // Followed live: an added or changed login shows when the cloud has it. When
  // the query fails, the list as last heard stays, marked as not read now.
  const { members, loading, unread, retry } = useTeam(session.agencyCode);
  const roster = useRoster();
  // The driver being deactivated whose open cases wait for a new driver to be chosen.
  const [moving, setMoving] = useState<{ member: UserProfile; open: Assignment[] } | null>(null);
  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [role, setRole] = useState<MemberRole>('driver');
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(null);
  // A ref, because it changes at once: a second tap before the next render would still see the old
  // `busy` in its closure. `busy` only drives how the button looks.
  const adding = useRef(false);

  // Checks the input, creates the login, then reports the result under the form. Failures end up
  // as text in `outcome`, so the caller can ignore the promise.
  async function add() {
    if (adding.current) return;
    // Checked before the latch is set, so this early return leaves nothing to release.
    const problem = checkAdd(username, password);
    if (problem) {
      setOutcome({ ok: false, text: problem });
      return;
    }
    // Set before the first `await`; set any later, two quick taps could both create a login.
    adding.current = true;
    setBusy(true);
    setOutcome(null);
    Keyboard.dismiss();
    try {
      const profile = await addTeamMember({ name, username, password, role }, session);
      setOutcome({ ok: true, text: addSuccessMessage(profile, session.agencyCode) });
      // Cleared only on success, so after a failure the typed values are still there to correct.
      // The role stays as chosen, which suits adding several drivers in a row.
      setName('');
      setUsername('');
      setPassword('');
    } catch (err) {
      setOutcome({ ok: false, text: addFailureMessage(errorCode(err)) });
    } finally {
      // Released on both paths; left set, every later tap would return at the first line of `add`.
      adding.current = false;
      setBusy(false);
    }
  }

  // Sets the login's state and, once that has succeeded, runs `then` for the cases. If the login
  // change fails, `then` never runs and the cases stay as they were. If `then` fails, the login
  // change stands and only the unsaved cases are reported.
  function changeMember(member: UserProfile, disabled: boolean, then: () => Promise<unknown>) {
    setMemberDisabled(member, disabled).then(
      () => {
        // Caught here because the rejection handler below covers `setMemberDisabled` alone, not
        // what this callback starts.
        then().catch(() => reportNotSaved());
      },
      (err: unknown) => {
        // This one code gets its own explanation; every other failure is shown as a connection
        // problem.
        if (errorCode(err) !== 'varnel/not-known') {
          showDialog("Couldn't update", 'Check your connection and try again.');
          return;
        }
        showDialog(NOT_KNOWN_TITLE, NOT_KNOWN_TEXT);
      },
    );
  }

  // Asks before changing anything. The choice of buttons depends on whether open cases would be
  // left with a deactivated driver.
  function toggle(member: UserProfile) {
    // Reactivating never involves cases, so a disabled member gets an empty list and with it the
    // plain two-button dialog.
    const open = member.disabled === true ? [] : openCasesOf(cases, member.driverId);
    const d = toggleDialog(member, open.length);
    // Returns a press handler rather than acting, so nothing is written while the dialog is being
    // built.
    const change = (then: () => Promise<unknown>) => () => changeMember(member, d.disabled, then);
    const nothing = async () => undefined;
    // With 3 open cases the buttons are cancel, unassign all 3, or move them; with none, cancel
    // and a single confirm. Moving only opens the sheet, and the login stays unchanged until a
    // choice is made there.
    showDialog(
      d.title,
      d.message,
      open.length > 0
        ? [
            { text: 'Cancel', style: 'cancel' },
            {
              text: unassignText(open.length),
              style: 'destructive',
              onPress: change(() =>
                setAssignedMany(
                  open.map((c) => c.id),
                  null,
                ),
              ),
            },
            { text: MOVE_TEXT, onPress: () => setMoving({ member, open }) },
          ]
        : [
            { text: 'Cancel', style: 'cancel' },
            { text: d.confirm, style: d.style, onPress: change(nothing) },
          ],
    );
  }

  // Kept as an element, not a component defined in here: a new function on each render would count
  // as a new component type, remount the text fields and drop the focus at every keystroke.
  const header = (
    <View>
      {!online ? (
        <Banner
          tone="warn"
          text="You're offline — adding or changing logins needs a connection."
          style={styles.banner}
        />
      ) : null}
      <SectionHeading style={styles.heading}>Add a team member</SectionHeading>
      <Card style={styles.card}>
        <ChipRow style={styles.chips}>
          {(['driver', 'office'] as const).map((r) => (
            <Chip
              key={r}
              label={r === 'driver' ? 'Driver' : 'Office'}
              selected={role === r}
              onPress={() => setRole(r)}
              tone="navy"
              role="radio"
            />
          ))}
        </ChipRow>
        <TextField placeholder="Full name (shown on assignments)" value={name} onChangeText={setName} />
        <TextField
          placeholder="Username (they type this to sign in)"
          value={username}
          onChangeText={setUsername}
          autoCapitalize="none"
          autoCorrect={false}
        />
        <TextField
          placeholder="Temporary password (6+ characters)"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
        />
        <Button
          label={addButtonLabel(role)}
          onPress={() => void add()}
          disabled={!online}
          busy={busy}
          testID="team-add"
          busyTestID="team-add-busy"
          style={styles.button}
        />
        {outcome ? (
          <Text
            style={[styles.outcome, { color: outcome.ok ? colors.good : colors.bad }]}
            testID="team-message"
          >
            {outcome.text}
          </Text>
        ) : null}
        <Text style={styles.hint}>
          Agency code for everyone on your team: <Text style={styles.code}>{session.agencyCode}</Text>
        </Text>
      </Card>
      <SectionHeading style={styles.heading}>
        {/* No count for a list not read yet: nobody is not the same as unknown. */}
        {(unread || loading) && members.length === 0 ? 'Your team' : `Your team (${members.length})`}
      </SectionHeading>
      {unread && !loading ? (
        <Banner tone="warn" style={styles.banner}>
          <Text style={styles.unread} testID="team-unread">
            {members.length > 0
              ? 'The team list could not be loaded — this is the list as last read. Check your connection.'
              : 'The team list could not be loaded. Check your connection and try again.'}
          </Text>
          <TextButton label="Try again" onPress={retry} testID="team-retry" />
        </Banner>
      ) : null}
      {loading ? (
        <ActivityIndicator color={colors.amber} style={styles.spinner} testID="team-loading" />
      ) : null}
    </View>
  );

  // Cancelling changes nothing, keeping deactivates the login and leaves its cases assigned, and
  // moving deactivates it and then hands the cases over. The count in the title and the ids moved
  // come from the same `open` list, so they agree.
  const sheet = moving ? (
    <MoveCasesSheet
      title={moveTitle(moving.member, moving.open.length)}
      targets={moveTargets(roster, moving.member.driverId)}
      onCancel={() => setMoving(null)}
      onKeep={() => {
        // Closes the sheet at once. `moving` in this closure still holds the old value, so the
        // next line can read the member from it.
        setMoving(null);
        changeMember(moving.member, true, async () => undefined);
      }}
      onMove={(driver) => {
        setMoving(null);
        // The new driver gets the cases only after the login change has gone through.
        changeMember(moving.member, true, () =>
          setAssignedMany(
            moving.open.map((c) => c.id),
            driver,
          ),
        );
      }}
    />
  ) : null;

  // Handled taps let a press on a button work while the keyboard is up, instead of just closing
  // it. The empty text is held back while the list is loading or unread, since an empty list then
  // says nothing about the team.
  return (
    <>
      {sheet}
      <FlatList
        style={styles.screen}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        data={sortTeam(members)}
        keyExtractor={(m) => m.uid}
        ListHeaderComponent={header}
        ListEmptyComponent={
          loading || unread ? null : (
            <Text style={styles.empty}>
              No team members yet. Add your drivers above so you can assign work to them.
            </Text>
          )
        }
        renderItem={({ item }) => {
          // Only an explicit true counts as deactivated; a profile without the field is active.
          // The same flag dims the row and picks the action's label and colour.
          const off = item.disabled === true;
          return (
            <Card style={[styles.row, off && styles.rowOff]} testID={`member-${item.uid}`}>
              <View style={styles.rowText}>
                <Text style={styles.rowTitle}>{rowTitle(item, viewer)}</Text>
                <Text style={styles.rowMeta}>{rowMeta(item)}</Text>
              </View>
              {canToggle(item, viewer) ? (
                <Pressable onPress={() => toggle(item)} accessibilityRole="button" hitSlop={8}>
                  <Text style={[styles.action, { color: off ? colors.good : colors.bad }]}>
                    {off ? 'Reactivate' : 'Deactivate'}
                  </Text>
                </Pressable>
              ) : null}
            </Card>
          );
        }}
      />
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.soft },
  content: { padding: 16, paddingBottom: 40 },
  banner: { padding: 12, marginBottom: 12 },
  unread: { color: colors.warn, fontWeight: '700' },
  heading: { marginTop: 8 },
  card: { gap: 10, marginBottom: 12 },
  chips: { flexWrap: 'nowrap' },
  button: { minHeight: 48 },
  outcome: { fontWeight: '700' },
  hint: { color: colors.muted, fontSize: 13 },
  code: { fontWeight: '800', color: colors.ink },
  spinner: { marginVertical: 16 },
  empty: { color: colors.muted, textAlign: 'center', marginTop: 12 },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  rowOff: { opacity: 0.55 },
  rowText: { flex: 1 },
  rowTitle: { color: colors.ink, fontWeight: '800', fontSize: 16 },
  rowMeta: { color: colors.muted, marginTop: 2 },
  action: { fontWeight: '800', paddingLeft: 12 },
});
