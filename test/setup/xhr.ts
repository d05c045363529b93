// Phones and browsers have XMLHttpRequest, and the Firestore build the app ships
// uses it for its one-shot requests (transactions); Node has none. jsdom's
// implementation is a real one over the network, so the requests really go to
// the emulator.
import { JSDOM } from 'jsdom';

const g = globalThis as { XMLHttpRequest?: unknown };
if (typeof g.XMLHttpRequest === 'undefined') {
  g.XMLHttpRequest = new JSDOM('', { url: 'http://localhost/' }).window.XMLHttpRequest;
}
