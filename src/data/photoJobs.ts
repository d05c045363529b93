/**
 * The phone's durable queue of photos still to upload: one job per photo
 * taken on this phone, stored with the other stores so it survives a restart
 * or a reload. The job's document id (and so its `MediaRef`) is fixed when the
 * photo is taken: every retry writes the same documents.
 */
import { kv as appKv } from '../platform/kv';
import type { KeyValueStore } from '../platform/keyValueStore';
import { isLocalRef } from './photoRefs';
import { asList, asMap, isMap } from './read';

export const PHOTO_JOBS_KEY = 'varnel_photojobs_v1';

export type PhotoJob = {
  /** The photo and thumb document id; the `MediaRef` is "fs:" + id. */
  id: string;
  caseId: string;
  /** A slot key, or the key of an extra photo ("x_…"). */
  key: string;
  extra: boolean;
  localUri: string;
  takenAt: string;
  /**
   * The edit time of a slot's take, as the store stamped the slot's change
   * ("{ISO}~{phone}"): of two phones' takes of one slot, the newer stays.
   */
  stamp?: string;
  /**
   * "superseded": a later take replaced this one in its slot; whatever of it
   * reached the cloud is deleted once its case no longer names it.
   */
  state: 'waiting' | 'failed' | 'superseded';
  attempts: number;
  lastError?: string;
  /** Both documents are acknowledged; only the case still needs the reference. */
  uploaded?: boolean;
  /** Not to be tried again before this time (epoch ms). */
  notBefore?: number;
};

export type PhotoJobStore = {
  all(): Promise<PhotoJob[]>;
  /** The loaded jobs right now (empty until the first read). */
  current(): PhotoJob[];
  add(job: PhotoJob): Promise<void>;
  /** Changes one job as it stands when the change is installed; `null` removes it. */
  update(id: string, change: (job: PhotoJob) => PhotoJob | null): Promise<PhotoJob | undefined>;
  remove(id: string): Promise<void>;
  /** Changes the whole queue in one step, from the list as it stands then. */
  replaceAll(change: (jobs: PhotoJob[]) => PhotoJob[]): Promise<void>;
  subscribe(listener: (jobs: PhotoJob[]) => void): () => void;
  /**
   * Marks a job whose photo is being put into its case: until `release`, the
   * case does not show the photo yet, and the queue must not take the job for
   * one whose photo was replaced. Kept in memory only: after a restart, a job
   * whose case never showed its photo is dropped by the queue.
   */
  hold(id: string): void;
  release(id: string): void;
  held(id: string): boolean;
};

export const refOf = (job: Pick<PhotoJob, 'id'>): string => `fs:${job.id}`;

function isJob(value: unknown): value is PhotoJob {
  return (
    isMap(value) &&
    typeof value.id === 'string' &&
    typeof value.caseId === 'string' &&
    typeof value.key === 'string' &&
    typeof value.localUri === 'string'
  );
}

export function createPhotoJobStore(kv: KeyValueStore): PhotoJobStore {
  let jobs: PhotoJob[] | null = null;
  let loading: Promise<PhotoJob[]> | null = null;
  let chain: Promise<void> = Promise.resolve();
  const listeners = new Set<(jobs: PhotoJob[]) => void>();
  const holds = new Set<string>();

  function all(): Promise<PhotoJob[]> {
    if (jobs) return Promise.resolve(jobs);
    if (!loading) {
      loading = (async () => {
        let list: PhotoJob[] = [];
        try {
          const text = await kv.getItem(PHOTO_JOBS_KEY);
          const parsed: unknown = text ? JSON.parse(text) : [];
          if (Array.isArray(parsed)) list = parsed.filter(isJob);
        } catch {
          // An unreadable queue starts empty; the photos stay in their cases on this phone.
        }
        jobs = jobs ?? list;
        loading = null;
        return jobs;
      })();
    }
    return loading;
  }

  async function install(change: (list: PhotoJob[]) => PhotoJob[]): Promise<void> {
    await all();
    // From the list as it is now, not as it was when this change was asked
    // for: two changes asked for in one moment must both stay.
    const next = change(jobs ?? []);
    jobs = next;
    const write = chain.then(() => kv.setItem(PHOTO_JOBS_KEY, JSON.stringify(jobs ?? [])));
    chain = write.catch(() => undefined);
    await write;
    for (const l of [...listeners]) {
      try {
        l(next);
      } catch (err) {
        console.error('Varnel: a photo queue listener failed', err);
      }
    }
  }

  return {
    all,
    current: () => jobs ?? [],
    add: (job) => install((list) => [...list.filter((j) => j.id !== job.id), job]),
    async update(id, change) {
      let out: PhotoJob | undefined;
      await install((list) =>
        list.flatMap((j) => {
          if (j.id !== id) return [j];
          const next = change(j);
          out = next ?? undefined;
          return next ? [next] : [];
        }),
      );
      return out;
    },
    remove: (id) => install((list) => list.filter((j) => j.id !== id)),
    replaceAll: (change) => install(change),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    hold: (id) => void holds.add(id),
    release: (id) => void holds.delete(id),
    held: (id) => holds.has(id),
  };
}

/**
 * Marks the takes a retake of a slot replaced: the earlier jobs of that slot
 * (but `keep`, the retake's own), and the uploaded take `replaced` the slot
 * showed, if this phone had no job for it any more. One change of the queue,
 * so a job that lands at the same moment is either marked or already gone.
 */
export function supersede(
  jobs: PhotoJobStore,
  caseId: string,
  key: string,
  keep: string,
  replaced: unknown,
): Promise<void> {
  const replacedId = typeof replaced === 'string' && replaced.startsWith('fs:') ? replaced.slice(3) : '';
  return jobs.replaceAll((list) => {
    const out = list.map((j) =>
      j.caseId === caseId && !j.extra && j.key === key && j.id !== keep && j.state === 'waiting'
        ? { ...j, state: 'superseded' as const, attempts: 0, notBefore: undefined }
        : j,
    );
    if (replacedId && replacedId !== keep && !out.some((j) => j.id === replacedId)) {
      out.push({
        id: replacedId,
        caseId,
        key,
        extra: false,
        localUri: '',
        takenAt: new Date().toISOString(),
        state: 'superseded',
        attempts: 0,
      });
    }
    return out;
  });
}

export const PHOTO_UNREADABLE = 'Photo could not be read — retake it';

/** What a case's photo tiles tell the person who took them: the photos that failed. */
export function photoProblems(jobs: readonly PhotoJob[], caseId: string): { key: string; message: string }[] {
  return jobs
    .filter((j) => j.caseId === caseId && j.state === 'failed')
    .map((j) => ({ key: j.key, message: PHOTO_UNREADABLE }));
}

export const defaultPhotoJobs = createPhotoJobStore(appKv);

/** A local photo in a case that no job carries: what an older build left for its own upload. */
export type StrayPhoto = { caseId: string; key: string; extra: boolean; localUri: string };

/**
 * The local photo references in `records` of `agency` that no job of `jobs`
 * carries. Builds before the queue uploaded photos from the case itself;
 * their photos are still waiting in the cases, with no job to send them.
 */
export function strayPhotos(
  records: readonly { id: string; agency?: unknown; photoSlots?: unknown; photos?: unknown }[],
  jobs: readonly PhotoJob[],
  agency: string,
): StrayPhoto[] {
  const carried = new Set(jobs.map((j) => j.localUri));
  const out: StrayPhoto[] = [];
  for (const r of records) {
    if (r.agency !== agency) continue;
    for (const [key, ref] of Object.entries(asMap(r.photoSlots))) {
      if (isLocalRef(ref) && !carried.has(ref)) out.push({ caseId: r.id, key, extra: false, localUri: ref });
    }
    asList(r.photos).forEach((ref, i) => {
      if (isLocalRef(ref) && !carried.has(ref))
        out.push({ caseId: r.id, key: `x_${Date.now()}_${i}`, extra: true, localUri: ref });
    });
  }
  return out;
}
