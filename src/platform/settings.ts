/**
 * Build-time settings. Every value comes from an EXPO_PUBLIC_* variable (see
 * .env for the local-emulator defaults and README for each one); Metro inlines
 * them into the bundle, so each one must be read by its full static name.
 */
function text(value: string | undefined, fallback = ''): string {
  const v = (value ?? '').trim();
  return v === '' ? fallback : v;
}

function positive(value: string | undefined, fallback: number): number {
  const n = Number(text(value));
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function port(value: string | undefined, fallback: number): number {
  const n = Number(text(value));
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

export const settings = {
  firebase: {
    apiKey: text(process.env.EXPO_PUBLIC_FIREBASE_API_KEY),
    authDomain: text(process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN),
    projectId: text(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID),
    storageBucket: text(process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET),
    messagingSenderId: text(process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID),
    appId: text(process.env.EXPO_PUBLIC_FIREBASE_APP_ID),
  },
  mailDomain: text(process.env.EXPO_PUBLIC_MAIL_DOMAIN),
  /** Host of the Auth and Firestore emulators; empty means the real project. */
  emulatorHost: text(process.env.EXPO_PUBLIC_EMULATOR_HOST),
  authEmulatorPort: port(process.env.EXPO_PUBLIC_AUTH_EMULATOR_PORT, 9099),
  firestoreEmulatorPort: port(process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT, 8080),
  /** Base address of the Nominatim-compatible geocoder. */
  geocoderUrl: text(process.env.EXPO_PUBLIC_GEOCODER_URL, 'https://nominatim.openstreetmap.org'),
  /** Map tile template with {z}, {x} and {y}, and {s} for the lettered subdomains a, b and c. */
  tileUrl: text(process.env.EXPO_PUBLIC_TILE_URL, 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'),
  /** Folder that holds leaflet.js and leaflet.css of the pinned Leaflet version. */
  leafletUrl: text(process.env.EXPO_PUBLIC_LEAFLET_URL, 'https://unpkg.com/leaflet@1.9.4/dist'),
  /** Host of the directions links, https only. */
  mapsUrl: text(process.env.EXPO_PUBLIC_MAPS_URL, 'https://www.google.com/maps'),
  /** Hours without news from the cloud after which "● Picked up" asks first. */
  stalePickupHours: positive(process.env.EXPO_PUBLIC_STALE_PICKUP_HOURS, 1),
  /** Seconds an account action (sign-up, adding or deactivating a login) may wait for the cloud. */
  accountTimeoutSeconds: positive(process.env.EXPO_PUBLIC_ACCOUNT_TIMEOUT_SECONDS, 15),
};
