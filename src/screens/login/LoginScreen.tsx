/*
 * Collects the texts for signing in or for creating an agency, and turns the backend's answer into
 * a stored session that is passed to onLogin. A submit checks the input, calls the backend and
 * gives the profile to a shared last step, which deals with unsent work of another agency or login
 * before any session is stored. A failure anywhere after the input check, that last step included,
 * ends as a message under the fields. Both modes share the same field state, so switching between
 * them keeps what was typed.
 */
import { useRef, useState } from 'react';
import { Image, Keyboard, Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Banner } from '../../components/Banner';
import { Button } from '../../components/Button';
import { TextField } from '../../components/TextField';

import { errorCode, signIn, signUpAgency, type UserProfile } from '../../backend/accounts';
import { signOutUser } from '../../backend/connection';
import { ask } from '../../components/ask';
import { getAssignments } from '../../data/assignments';
import { showDialog } from '../../platform/dialog';
import { SWITCH_ANYWAY_TEXT, SWITCH_TITLE, switchQuestion } from '../../session/logout';
import { cleanCode } from '../../backend/identity';
import {
  AGENCY_NAME_PLACEHOLDER,
  checkInput,
  KEPT_ASIDE_TITLE,
  keptAsideText,
  keptForLoginText,
  RESTORED_TITLE,
  restoredText,
  LOGIN_TEXT,
  PASSWORD_PLACEHOLDER,
  signInMessage,
  signUpMessage,
  type LoginMode,
} from './loginMessages';
import { sessionFor, setSession, type Session } from '../../session/session';
import { switchAgencyCache, switchLoginCache } from '../../data/switchAgencyCache';
import { colors } from '../../platform/theme';

const icon = require('../../../assets/icon.png');

type Props = {
  onLogin: (session: Session) => void;
  /** Why the person is asked to sign in, e.g. a sign-in the backend dropped. */
  notice?: string;
};

export default function LoginScreen({ onLogin, notice = '' }: Props) {
  const [mode, setMode] = useState<LoginMode>('signin');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [agencyCode, setAgencyCode] = useState('');
  const [agencyName, setAgencyName] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  // State updates land only after the next render; the ref stops a second tap at once.
  const running = useRef(false);

  const text = LOGIN_TEXT[mode];

  // The order matters: the question comes before anything on the phone is changed, then the
  // agency's cache is switched, then the login's, and the session is stored last. If a step
  // throws, submit shows a message and onLogin is not called.
  async function finish(profile: UserProfile, code: string) {
    const question = switchQuestion(await getAssignments(), code);
    if (question && !(await ask(SWITCH_TITLE, question, SWITCH_ANYWAY_TEXT))) {
      // Staying with the phone's unsent work: the new sign-in is undone.
      await signOutUser();
      // Returns without an error, so submit frees the button and shows no failure message.
      return;
    }
    const removal = await switchAgencyCache(code);
    if (removal.keptAside > 0) showDialog(KEPT_ASIDE_TITLE, keptAsideText(removal.keptAside));
    const change = await switchLoginCache(code, profile.uid, undefined, profile.role);
    if (change.keptAside > 0) showDialog(KEPT_ASIDE_TITLE, keptForLoginText(change.keptAside));
    if (change.restored > 0) showDialog(RESTORED_TITLE, restoredText(change.restored));
    // The typed username is passed along for profiles that lack a name: a profile holding only a
    // uid, signed in as `bare`, gives a session named `bare`.
    const session = await setSession(sessionFor(profile, username.trim()));
    onLogin(session);
  }

  async function submit() {
    // Comes before the input check, so a tap during a running call cannot replace the message
    // either.
    if (running.current) return;
    const problem = checkInput(mode, { username, password, agencyCode, agencyName });
    if (problem) {
      setMessage(problem);
      return;
    }
    // Set before the first await; any later and a second tap could slip through while the first
    // waits.
    running.current = true;
    setMessage('');
    setBusy(true);
    Keyboard.dismiss();
    try {
      if (mode === 'signin') {
        const profile = await signIn(username, password, agencyCode);
        // `||` lets an empty code in the profile fall back to the typed one as well, cleaned
        // first: `Tow Co. #7` becomes `towco7`.
        await finish(profile, profile.agencyCode || cleanCode(agencyCode));
      } else {
        const profile = await signUpAgency({ agencyName, code: agencyCode, username, password });
        await finish(profile, String(profile.agencyCode ?? ''));
      }
    } catch (err) {
      // `mode` is the value from the render whose button was pressed, the same one that chose the
      // backend call, so message and call belong together.
      const code = errorCode(err);
      setMessage(mode === 'signin' ? signInMessage(code) : signUpMessage(code));
    } finally {
      // Runs after success, failure and a cancelled question alike. Without it the form would
      // refuse every later tap.
      running.current = false;
      setBusy(false);
    }
  }

  // Clears the message because it speaks of the other mode's fields. An agency name already typed
  // stays in state while its field is hidden.
  function switchMode() {
    setMode(mode === 'signin' ? 'signup' : 'signin');
    setMessage('');
  }

  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Image source={icon} style={styles.icon} accessibilityIgnoresInvertColors />
        <Text style={styles.wordmark}>
          Var<Text style={styles.accent}>nel</Text>
        </Text>
        <Text style={styles.tagline}>{text.tagline}</Text>
        {notice ? <Banner tone="warn" text={notice} style={styles.notice} /> : null}

        {mode === 'signup' ? (
          <TextField
            tone="dark"
            placeholder={AGENCY_NAME_PLACEHOLDER}
            value={agencyName}
            onChangeText={setAgencyName}
          />
        ) : null}
        <TextField
          tone="dark"
          placeholder={text.codePlaceholder}
          value={agencyCode}
          onChangeText={setAgencyCode}
          autoCapitalize="none"
          autoCorrect={false}
        />
        <TextField
          tone="dark"
          placeholder={text.userPlaceholder}
          value={username}
          onChangeText={setUsername}
          autoCapitalize="none"
          autoCorrect={false}
        />
        <TextField
          tone="dark"
          placeholder={PASSWORD_PLACEHOLDER}
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          onSubmitEditing={submit}
        />

        {message ? <Text style={styles.error}>{message}</Text> : null}

        <Button
          label={text.button}
          onPress={() => void submit()}
          busy={busy}
          testID="login-submit"
          busyTestID="login-busy"
          style={styles.button}
        />

        <Text style={styles.help}>{text.help}</Text>
        <Pressable onPress={switchMode} accessibilityRole="link" hitSlop={8}>
          <Text style={styles.link}>{text.switchLink}</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `content` uses flexGrow so that a short form is centred on the screen while a taller one can
 * still scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.navy },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 12 },
  icon: { width: 88, height: 88, borderRadius: 20, alignSelf: 'center', marginBottom: 4 },
  wordmark: {
    color: colors.onDark,
    fontSize: 40,
    fontWeight: '900',
    textAlign: 'center',
    letterSpacing: 0.5,
  },
  accent: { color: colors.amber },
  tagline: { color: '#94a3b8', fontSize: 15, textAlign: 'center', marginBottom: 12 },
  error: { color: '#fecaca', fontWeight: '700', textAlign: 'center' },
  notice: { marginBottom: 4 },
  button: { paddingVertical: 14, marginTop: 4, minHeight: 50 },
  help: { color: '#94a3b8', fontSize: 13, textAlign: 'center' },
  link: { color: colors.amber, fontWeight: '700', textAlign: 'center', paddingVertical: 6 },
});
