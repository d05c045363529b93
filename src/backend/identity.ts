import { settings } from '../platform/settings';

function normalise(text: string | null | undefined, keep: RegExp): string {
  return String(text ?? '')
    .trim()
    .toLowerCase()
    .replace(keep, '');
}

/** Agency code as stored: a–z and 0–9 only, lower case. */
export function cleanCode(text: string | null | undefined): string {
  return normalise(text, /[^a-z0-9]/g);
}

/** Username as stored: a–z, 0–9, full stop, underscore and hyphen. */
export function cleanUser(text: string | null | undefined): string {
  return normalise(text, /[^a-z0-9._-]/g);
}

/**
 * The sign-in address of a login. The agency code is a sub-domain of the mail
 * domain, so one username exists once per agency; the domain is part of every
 * login's identity and must never change for a deployment.
 */
export function synthEmail(username: string, agencyCode: string, mailDomain = settings.mailDomain): string {
  return `${cleanUser(username)}@${cleanCode(agencyCode)}.${mailDomain}`;
}
