// The Functions emulator fires its triggers for the launcher's project only,
// so a benchmark that measures what the server side sends works there rather
// than in a project of its own file. Imported before anything that reads the
// backend's settings.
if (process.env.VARNEL_FUNCTIONS_PROJECT)
  process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID = process.env.VARNEL_FUNCTIONS_PROJECT;

export {};
