// Node's fetch (undici) reuses a kept-alive socket even when the server has
// just closed it, and then fails the request with UND_ERR_SOCKET before any
// answer. Browsers and phones send such a request again on a fresh connection;
// the Firestore emulator closes idle connections often enough that WebChannel
// streams in Node would otherwise break where they never break in the app.
function closedBeforeAnswer(err) {
  return Boolean(err && err.cause && err.cause.code === 'UND_ERR_SOCKET');
}

function retryStaleSockets() {
  const original = globalThis.fetch;
  if (!original || original.staleSocketRetry) return;
  const patched = async (input, init) => {
    const spare = typeof Request !== 'undefined' && input instanceof Request ? input.clone() : input;
    try {
      return await original(input, init);
    } catch (err) {
      if (!closedBeforeAnswer(err) || (init && init.signal && init.signal.aborted)) throw err;
      return original(spare, init);
    }
  };
  patched.staleSocketRetry = true;
  globalThis.fetch = patched;
}

module.exports = { retryStaleSockets };
