import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { useOnline } from '../../platform/connectivity';
import { showDialog } from '../../platform/dialog';
import type { Session } from '../../session/session';
import { colors, radius } from '../../platform/theme';
import {
  addTeamMember,
  errorCode,
  listTeam,
  setMemberDisabled,
  type UserProfile,
} from '../../backend/accounts';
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
  type TeamViewer,
} from './teamList';

type Props = {
  session: Session;
  navigation?: unknown;
  route?: unknown;
};

type Outcome = { ok: boolean; text: string } | null;
type MemberRole = 'driver' | 'office';

export default function TeamScreen({ session }: Props) {
  const viewer: TeamViewer = {
    uid: session.uid,
    agencyCode: session.agencyCode,
    isOwner: session.role === 'office' && session.isOwner,
  };
  const online = useOnline();
  const [members, setMembers] = useState<UserProfile[]>([]);
  const [loading, setLoading] = useState(true);
  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [role, setRole] = useState<MemberRole>('driver');
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(null);
  const adding = useRef(false);

  const agencyCode = session.agencyCode;
  const reload = useCallback(async () => {
    try {
      setMembers(await listTeam(agencyCode));
    } catch {
      // The previous list stays; the next focus reads again.
    } finally {
      setLoading(false);
    }
  }, [agencyCode]);

  useFocusEffect(
    useCallback(() => {
      void reload();
    }, [reload]),
  );

  async function add() {
    if (adding.current) return;
    const problem = checkAdd(username, password);
    if (problem) {
      setOutcome({ ok: false, text: problem });
      return;
    }
    adding.current = true;
    setBusy(true);
    setOutcome(null);
    Keyboard.dismiss();
    try {
      const profile = await addTeamMember({ name, username, password, role }, session);
      setOutcome({ ok: true, text: addSuccessMessage(profile, session.agencyCode) });
      setName('');
      setUsername('');
      setPassword('');
      void reload();
    } catch (err) {
      setOutcome({ ok: false, text: addFailureMessage(errorCode(err)) });
    } finally {
      adding.current = false;
      setBusy(false);
    }
  }

  function toggle(member: UserProfile) {
    const d = toggleDialog(member);
    showDialog(d.title, d.message, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: d.confirm,
        style: d.style,
        onPress: () => {
          setMemberDisabled(member, d.disabled).then(
            () => void reload(),
            () => showDialog("Couldn't update", 'Check your connection and try again.'),
          );
        },
      },
    ]);
  }

  const addDisabled = busy || !online;
  const header = (
    <View>
      {!online ? (
        <View style={styles.banner}>
          <Text style={styles.bannerText}>
            You&apos;re offline — adding or changing logins needs a connection.
          </Text>
        </View>
      ) : null}
      <Text style={styles.heading}>Add a team member</Text>
      <View style={styles.card}>
        <View style={styles.chips}>
          {(['driver', 'office'] as const).map((r) => {
            const selected = role === r;
            return (
              <Pressable
                key={r}
                onPress={() => setRole(r)}
                style={[styles.chip, selected && styles.chipOn]}
                accessibilityRole="radio"
                accessibilityState={{ selected, checked: selected }}
              >
                <Text style={[styles.chipText, selected && styles.chipTextOn]}>
                  {r === 'driver' ? 'Driver' : 'Office'}
                </Text>
              </Pressable>
            );
          })}
        </View>
        <TextInput
          style={styles.input}
          placeholder="Full name (shown on assignments)"
          placeholderTextColor={colors.muted}
          value={name}
          onChangeText={setName}
        />
        <TextInput
          style={styles.input}
          placeholder="Username (they type this to sign in)"
          placeholderTextColor={colors.muted}
          value={username}
          onChangeText={setUsername}
          autoCapitalize="none"
          autoCorrect={false}
        />
        <TextInput
          style={styles.input}
          placeholder="Temporary password (6+ characters)"
          placeholderTextColor={colors.muted}
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
        />
        <Pressable
          style={[styles.button, addDisabled && styles.buttonOff]}
          onPress={add}
          disabled={addDisabled}
          accessibilityRole="button"
          accessibilityLabel={addButtonLabel(role)}
          accessibilityState={{ disabled: addDisabled, busy }}
          testID="team-add"
        >
          {busy ? (
            <ActivityIndicator color={colors.amberInk} testID="team-add-busy" />
          ) : (
            <Text style={styles.buttonText}>{addButtonLabel(role)}</Text>
          )}
        </Pressable>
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
      </View>
      <Text style={styles.heading}>Your team ({members.length})</Text>
      {loading ? (
        <ActivityIndicator color={colors.amber} style={styles.spinner} testID="team-loading" />
      ) : null}
    </View>
  );

  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      data={sortTeam(members)}
      keyExtractor={(m) => m.uid}
      ListHeaderComponent={header}
      ListEmptyComponent={
        loading ? null : (
          <Text style={styles.empty}>
            No team members yet. Add your drivers above so you can assign work to them.
          </Text>
        )
      }
      renderItem={({ item }) => {
        const off = item.disabled === true;
        return (
          <View style={[styles.row, off && styles.rowOff]} testID={`member-${item.uid}`}>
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
          </View>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.soft },
  content: { padding: 16, paddingBottom: 40 },
  banner: { backgroundColor: colors.warnBg, borderRadius: radius.md, padding: 12, marginBottom: 12 },
  bannerText: { color: colors.warn, fontWeight: '700' },
  heading: {
    color: colors.muted,
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 0.8,
    textTransform: 'uppercase',
    marginTop: 8,
    marginBottom: 8,
  },
  card: {
    backgroundColor: '#fff',
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
    padding: 14,
    gap: 10,
    marginBottom: 12,
  },
  chips: { flexDirection: 'row', gap: 8 },
  chip: {
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.line,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: '#fff',
  },
  chipOn: { backgroundColor: colors.navy, borderColor: colors.navy },
  chipText: { color: colors.ink, fontWeight: '700' },
  chipTextOn: { color: '#fff' },
  input: {
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.md,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    color: colors.ink,
    backgroundColor: '#fff',
  },
  button: {
    backgroundColor: colors.amber,
    borderRadius: radius.md,
    paddingVertical: 13,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
  },
  buttonOff: { opacity: 0.5 },
  buttonText: { color: colors.amberInk, fontWeight: '800', fontSize: 16 },
  outcome: { fontWeight: '700' },
  hint: { color: colors.muted, fontSize: 13 },
  code: { fontWeight: '800', color: colors.ink },
  spinner: { marginVertical: 16 },
  empty: { color: colors.muted, textAlign: 'center', marginTop: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff',
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
    padding: 14,
    marginBottom: 8,
  },
  rowOff: { opacity: 0.55 },
  rowText: { flex: 1 },
  rowTitle: { color: colors.ink, fontWeight: '800', fontSize: 16 },
  rowMeta: { color: colors.muted, marginTop: 2 },
  action: { fontWeight: '800', paddingLeft: 12 },
});
