// Node's fetch (undici) reuses a kept-alive socket even when the server has
// just closed it, and then fails the request with UND_ERR_SOCKET. Browsers and
// phones send such a request again on a fresh connection; the Firestore
// emulator closes idle connections often enough that WebChannel streams in
// Node would otherwise break where they never break in the app.
const SOCKET_CLOSED = 'UND_ERR_SOCKET';

function closedBeforeAnswer(err: unknown): boolean {
  const cause = (err as { cause?: { code?: string } } | null)?.cause;
  return cause?.code === SOCKET_CLOSED;
}

export function retryStaleSockets(): void {
  const original = globalThis.fetch;
  if (!original || (original as { staleSocketRetry?: boolean }).staleSocketRetry) return;
  const patched = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const spare = input instanceof Request ? input.clone() : input;
    try {
      return await original(input, init);
    } catch (err) {
      if (!closedBeforeAnswer(err) || init?.signal?.aborted) throw err;
      return original(spare, init);
    }
  };
  (patched as { staleSocketRetry?: boolean }).staleSocketRetry = true;
  globalThis.fetch = patched as typeof fetch;
}
