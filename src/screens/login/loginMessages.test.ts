/*
 * Checks the input rules and the failure texts as plain functions, without rendering the screen.
 * The input rows start from a complete set of fields and change one or two of them; the message
 * rows feed in failure codes, among them an empty one.
 */
import { checkInput, signInMessage, signUpMessage, type LoginFields } from './loginMessages';

/**
 * Valid in both modes, so an unexpected message can only come from the change in the row.
 */
const full: LoginFields = { username: 'dana', password: 'secret1', agencyCode: 'acme', agencyName: 'Acme' };

describe('login input checks', () => {
  // The password `abc` passes in sign-in mode because length is checked at sign-up only. There
  // `abcde` and `abcdef` mark the limit, with five characters refused and six accepted.
  it.each([
    ['signin', {}, ''],
    ['signin', { username: '   ' }, 'Enter username, password and agency code.'],
    ['signin', { password: '' }, 'Enter username, password and agency code.'],
    ['signin', { agencyCode: ' ' }, 'Enter username, password and agency code.'],
    ['signin', { agencyName: '', password: 'abc' }, ''],
    ['signup', {}, ''],
    ['signup', { agencyName: '  ' }, 'Fill in every field.'],
    ['signup', { username: '' }, 'Fill in every field.'],
    ['signup', { agencyCode: ' ' }, 'Fill in every field.'],
    ['signup', { password: '' }, 'Fill in every field.'],
    ['signup', { password: 'abcde' }, 'Password needs at least 6 characters.'],
    ['signup', { password: 'abcdef' }, ''],
  ] as const)('%s with %p gives %p', (mode, change, expected) => {
    expect(checkInput(mode, { ...full, ...change })).toBe(expected);
  });
});

describe('messages by failure code', () => {
  // The four credential failures share one text, while a network failure and an empty code both
  // end in the connection message.
  it.each([
    ['varnel/disabled', 'This login has been deactivated by your office.'],
    ['auth/wrong-password', 'Wrong username, password or agency code.'],
    ['auth/invalid-credential', 'Wrong username, password or agency code.'],
    ['auth/user-not-found', 'Wrong username, password or agency code.'],
    ['auth/invalid-email', 'Wrong username, password or agency code.'],
    ['auth/network-request-failed', "Couldn't sign in. Check your connection and try again."],
    ['', "Couldn't sign in. Check your connection and try again."],
  ])('sign-in %p: %p', (code, message) => {
    expect(signInMessage(code)).toBe(message);
  });

  // `unavailable` and the empty code have no text of their own and get the general one.
  it.each([
    ['varnel/code-taken', 'That agency code is already taken. Pick another.'],
    ['varnel/bad-code', 'Agency code: letters and numbers only, at least 3.'],
    ['varnel/bad-user', 'Username: letters and numbers only.'],
    ['auth/email-already-in-use', 'That username already exists for this agency code.'],
    ['auth/weak-password', 'Password needs at least 6 characters.'],
    ['unavailable', "Couldn't create the agency. Check your connection and try again."],
    ['', "Couldn't create the agency. Check your connection and try again."],
  ])('sign-up %p: %p', (code, message) => {
    expect(signUpMessage(code)).toBe(message);
  });
});
