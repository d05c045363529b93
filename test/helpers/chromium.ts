// Debian's chromium (or the one a setting names), for playwright-core: the
// browser tests and the browser benchmarks never download a browser.
import { execFileSync } from 'child_process';

export function chromiumPath(): string {
  const fromSetting = process.env.VARNEL_CHROMIUM || process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium on PATH; install it (apt-get install chromium) or set VARNEL_CHROMIUM');
}
