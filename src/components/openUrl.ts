import { Linking } from 'react-native';

import { allowedUrl } from './links';

/**
 * Hands an https or tel: address to the phone (maps app, browser, dialler).
 * Anything else is refused, and a phone that cannot open it changes nothing.
 */
export async function openUrl(url: string): Promise<void> {
  if (!allowedUrl(url)) return;
  try {
    await Linking.openURL(url);
  } catch {
    // No app for the address: nothing to show beyond the tap doing nothing.
  }
}
