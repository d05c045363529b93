// The share sheet: records what was offered; `setSharingAvailable(false)` is a
// phone with nothing to share to.
let available = true;

export function setSharingAvailable(value: boolean): void {
  available = value;
}

export const isAvailableAsync = jest.fn(async () => available);
export const shareAsync = jest.fn(async (_uri: string, _options?: Record<string, unknown>) => undefined);

export function resetSharing(): void {
  available = true;
  isAvailableAsync.mockClear();
  shareAsync.mockClear();
}
