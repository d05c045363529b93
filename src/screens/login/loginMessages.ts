// Texts of the sign-in / sign-up screen and the checks made before any network
// call; the screen only lays them out.
export type LoginMode = 'signin' | 'signup';

/**
 * Holds the texts as typed. Blanks are trimmed only inside the check, and the caller passes the
 * raw values on.
 */
export type LoginFields = { username: string; password: string; agencyCode: string; agencyName: string };

/**
 * Both modes carry the same keys, so the screen can read `LOGIN_TEXT[mode]` without asking which
 * one is on. The screen tests find fields and buttons by these words, so a new wording has to be
 * changed there too.
 */
export const LOGIN_TEXT = {
  signin: {
    tagline: 'Assignments to your drivers. Photos back to the office.',
    codePlaceholder: 'Agency code',
    userPlaceholder: 'Username',
    button: 'Sign in',
    help: 'Your office gives you the agency code, username and password.',
    switchLink: 'New agency? Create your account',
  },
  signup: {
    tagline: 'Set up your agency in one minute.',
    codePlaceholder: 'Pick an agency code (e.g. larchrecovery)',
    userPlaceholder: 'Your username (owner)',
    button: 'Create agency',
    help: 'Your drivers will sign in with the agency code you pick here plus the username and password you give them.',
    switchLink: 'Already have an agency? Sign in',
  },
} as const;

export const AGENCY_NAME_PLACEHOLDER = 'Agency name (e.g. Larchmere Recovery)';
export const PASSWORD_PLACEHOLDER = 'Password';

/** The message for missing or unusable input, or "" when the action may go ahead. */
export function checkInput(mode: LoginMode, f: LoginFields): string {
  if (mode === 'signin') {
    // The password is not trimmed, so one made of blanks counts as given. Its length is not
    // checked either: `abc` goes through and the backend decides.
    if (!f.username.trim() || !f.password || !f.agencyCode.trim())
      return 'Enter username, password and agency code.';
    return '';
  }
  // Empty fields are tested before the length, so an empty password gets this message and not the
  // one about six characters.
  if (!f.agencyName.trim() || !f.username.trim() || !f.agencyCode.trim() || !f.password)
    return 'Fill in every field.';
  // Counts the untrimmed text, so blanks add to the length.
  if (f.password.length < 6) return 'Password needs at least 6 characters.';
  return '';
}

/**
 * Matched as parts of the code, so `auth/wrong-password` is found by `wrong-password`. All four
 * give one text, which does not tell which of the fields was wrong.
 */
const WRONG_LOGIN = ['wrong-password', 'invalid-credential', 'user-not-found', 'invalid-email'];

export function signInMessage(code: string): string {
  if (code === 'varnel/disabled') return 'This login has been deactivated by your office.';
  if (WRONG_LOGIN.some((part) => code.includes(part))) return 'Wrong username, password or agency code.';
  return "Couldn't sign in. Check your connection and try again.";
}

/**
 * Looked up by the whole code, prefix included, unlike the sign-in list above. A new failure code
 * needs its own entry here or it gets the connection text.
 */
const SIGN_UP_MESSAGES: Record<string, string> = {
  'varnel/code-taken': 'That agency code is already taken. Pick another.',
  'varnel/bad-code': 'Agency code: letters and numbers only, at least 3.',
  'varnel/bad-user': 'Username: letters and numbers only.',
  'auth/email-already-in-use': 'That username already exists for this agency code.',
  'auth/weak-password': 'Password needs at least 6 characters.',
  'varnel/not-known':
    'No answer yet — your agency may still be created. In a minute, sign in with the code and username you picked; sign up again only if that fails.',
};

export function signUpMessage(code: string): string {
  return SIGN_UP_MESSAGES[code] ?? "Couldn't create the agency. Check your connection and try again.";
}

export const KEPT_ASIDE_TITLE = 'Unsent work kept aside';

/** After a sign-in that took another agency's unsent records off the lists. */
export function keptAsideText(n: number): string {
  // Each verb and pronoun follows the count: 1 gives "1 unsent record … was … It is", 2 gives "2
  // unsent records … were … They are". The screen calls this only for counts above zero.
  return `${n} unsent ${n === 1 ? 'record' : 'records'} of the previous agency ${n === 1 ? 'was' : 'were'} kept aside on this phone. ${n === 1 ? 'It is' : 'They are'} not shown, and sent when that login signs in to that agency here again.`;
}

/** After a sign-in that kept another login's unsent work aside. */
export function keptForLoginText(n: number): string {
  // Used when the login changed, so it speaks of the previous login where the text above speaks of
  // the previous agency.
  return `${n} unsent ${n === 1 ? 'record' : 'records'} of the login that used this phone before ${n === 1 ? 'was' : 'were'} kept aside. ${n === 1 ? 'It is' : 'They are'} not sent in your name, but when that login signs in here again.`;
}

export const RESTORED_TITLE = 'Unsent work is back';

/** After a sign-in that put this login's earlier unsent work back on the lists. */
export function restoredText(n: number): string {
  // Counts cases, not single changes: 1 reads "1 case … is back", 3 reads "3 cases … are back".
  return `${n} ${n === 1 ? 'case' : 'cases'} with work you had not sent yet ${n === 1 ? 'is' : 'are'} back on this phone and ${n === 1 ? 'is' : 'are'} being sent.`;
}
