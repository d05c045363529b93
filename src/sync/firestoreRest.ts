/**
 * A field-level write as Firestore's REST API takes it, sent over a request
 * of its own. The cloud's client sends every write of the phone on one
 * stream, in order: a write issued behind a batch of photos waits until the
 * photos are through, which on a weak link is minutes. A write sent this way
 * goes at once, beside the stream. Plain functions over plain values; the
 * Firestore adapter (firestoreCloud.ts) sends them.
 */
import { CloudValue, type DocAt, type FieldUpdate } from './cloudPort';
import { resumePoint, timeText } from './remoteChanges';

/** Where the REST API answers for one project, and the signed-in user's token for it. */
export type RestEndpoint = {
  /** `…/v1/projects/{project}/databases/(default)/documents`. */
  documents: string;
  token(): Promise<string | null>;
  fetch?: typeof fetch;
};

/** A failure with Firestore's error code, as the cloud's client reports them. */
export class RestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'RestError';
  }
}

type RestValue = Record<string, unknown>;

const SIMPLE_SEGMENT = /^[a-zA-Z_][a-zA-Z_0-9]*$/;

/** One path as a REST field path: segments that are not plain names are quoted. */
export function restFieldPath(path: readonly string[]): string {
  return path
    .map((s) => (SIMPLE_SEGMENT.test(s) ? s : `\`${s.replace(/\\/g, '\\\\').replace(/`/g, '\\`')}\``))
    .join('.');
}

/** A plain value as a REST value; throws for what the cloud's client would refuse too. */
export function restValue(value: unknown): RestValue {
  if (value === null) return { nullValue: null };
  if (value instanceof CloudValue) {
    if (value.kind !== 'time') throw new RestError('invalid-argument', `${value.kind} inside a value`);
    const at = resumePoint(String(value.values[0]));
    if (at === null) return { nullValue: null };
    return { timestampValue: timeText(at) };
  }
  switch (typeof value) {
    case 'boolean':
      return { booleanValue: value };
    case 'string':
      return { stringValue: value };
    case 'number':
      if (Number.isInteger(value) && Number.isSafeInteger(value)) return { integerValue: String(value) };
      if (Number.isNaN(value)) return { doubleValue: 'NaN' };
      if (!Number.isFinite(value)) return { doubleValue: value > 0 ? 'Infinity' : '-Infinity' };
      return { doubleValue: value };
    case 'object': {
      if (Array.isArray(value)) return { arrayValue: { values: value.map(restValue) } };
      const fields: Record<string, RestValue> = {};
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) fields[k] = restValue(v);
      return { mapValue: { fields } };
    }
    default:
      throw new RestError('invalid-argument', `Unsupported field value: ${typeof value}`);
  }
}

/** The REST document name of `at` under `documents`. */
function documentName(documents: string, at: DocAt): string {
  const root = documents.slice(documents.indexOf('/projects/') + 1);
  return `${root}/${at.collection}/${at.id}`;
}

/**
 * The commit body of one update of the named fields of an existing document:
 * plain values under the update mask, server times and list additions as
 * transforms, removed fields in the mask without a value.
 */
export function restUpdateBody(documents: string, at: DocAt, fields: readonly FieldUpdate[]): unknown {
  const values: Record<string, RestValue> = {};
  const mask: string[] = [];
  const transforms: RestValue[] = [];
  for (const f of fields) {
    const fieldPath = restFieldPath(f.path);
    const v = f.value;
    if (v instanceof CloudValue && v.kind === 'server-time') {
      transforms.push({ fieldPath, setToServerValue: 'REQUEST_TIME' });
      continue;
    }
    if (v instanceof CloudValue && v.kind === 'add') {
      transforms.push({ fieldPath, appendMissingElements: { values: v.values.map(restValue) } });
      continue;
    }
    mask.push(fieldPath);
    if (v instanceof CloudValue && v.kind === 'remove') continue;
    let map = values;
    for (const part of f.path.slice(0, -1)) {
      const inner = (map[part] ??= { mapValue: { fields: {} } }) as {
        mapValue: { fields: Record<string, RestValue> };
      };
      map = inner.mapValue.fields;
    }
    map[f.path[f.path.length - 1]] = restValue(v);
  }
  return {
    writes: [
      {
        update: { name: documentName(documents, at), fields: values },
        updateMask: { fieldPaths: mask },
        ...(transforms.length > 0 ? { updateTransforms: transforms } : {}),
        currentDocument: { exists: true },
      },
    ],
  };
}

/** Firestore's code for a REST error status ("PERMISSION_DENIED" → "permission-denied"). */
export function restCode(status: unknown, http: number): string {
  if (typeof status === 'string' && /^[A-Z_]+$/.test(status)) return status.toLowerCase().replace(/_/g, '-');
  if (http === 401) return 'unauthenticated';
  if (http === 403) return 'permission-denied';
  if (http === 404) return 'not-found';
  if (http === 429) return 'resource-exhausted';
  return http >= 500 ? 'unavailable' : 'unknown';
}

/** How long one request may take before it counts as lost (the engine tries again). */
const REQUEST_MS = 30_000;

/** Sends one update of the named fields; resolves once the server has committed it. */
export async function restUpdate(
  endpoint: RestEndpoint,
  at: DocAt,
  fields: readonly FieldUpdate[],
): Promise<void> {
  const body = JSON.stringify(restUpdateBody(endpoint.documents, at, fields));
  const token = await endpoint.token();
  if (!token) throw new RestError('unauthenticated', 'Not signed in');
  const send = endpoint.fetch ?? fetch;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REQUEST_MS);
  let answer: Response;
  try {
    answer = await send(`${endpoint.documents}:commit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body,
      signal: abort.signal,
    });
  } catch (err) {
    const lost = abort.signal.aborted ? 'deadline-exceeded' : 'unavailable';
    throw new RestError(lost, err instanceof Error ? err.message : String(err));
  } finally {
    clearTimeout(timer);
  }
  if (answer.ok) return;
  let status: unknown = null;
  let text = `HTTP ${answer.status}`;
  try {
    const parsed = (await answer.json()) as { error?: { status?: unknown; message?: unknown } };
    status = parsed.error?.status ?? null;
    if (typeof parsed.error?.message === 'string') text = parsed.error.message;
  } catch {
    // No JSON answer: the HTTP status says it.
  }
  throw new RestError(restCode(status, answer.status), text);
}
