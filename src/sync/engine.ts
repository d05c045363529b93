// Module boundary of the sync engine; the engine itself lands with the sync work.
export async function startSync(): Promise<void> {}
export function stopSync(): void {}
