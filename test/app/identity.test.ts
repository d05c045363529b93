/*
 * Pins how typed logins are reduced: codes keep lower-case letters and digits, usernames also keep
 * dots, underscores and hyphens. synthEmail joins both cleaned parts in front of a domain, so
 * differently typed forms of one login meet in one address.
 */
import { cleanCode, cleanUser, synthEmail } from '../../src/backend/identity';

describe('identity rules', () => {
  it.each([
    ['Tow Co. #7', 'towco7'],
    ['  ABC-123 ', 'abc123'],
    ['', ''],
  ])('cleanCode(%j) is %j', (input, out) => expect(cleanCode(input)).toBe(out));

  it.each([
    ['J.Smith_2', 'j.smith_2'],
    ['Ana María', 'anamara'],
    ['!', ''],
    ['  Dave-O ', 'dave-o'],
  ])('cleanUser(%j) is %j', (input, out) => expect(cleanUser(input)).toBe(out));

  it('gives one address however the login is typed', () => {
    expect(synthEmail(' J.Smith ', 'Tow Co. #7', 'login.example')).toBe('j.smith@towco7.login.example');
    expect(synthEmail('j.smith', 'TOWCO7', 'login.example')).toBe('j.smith@towco7.login.example');
    expect(cleanCode(undefined)).toBe('');
  });
});
