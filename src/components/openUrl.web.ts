import { allowedUrl } from './links';

/**
 * The web build's opener: https in a new tab (without a handle back to the
 * app), tel: through the page location so the system's dialler takes it.
 */
export async function openUrl(url: string): Promise<void> {
  if (!allowedUrl(url)) return;
  if (url.startsWith('tel:')) {
    window.location.href = url;
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}
