// Filled in by the code that needs it.
export {};
