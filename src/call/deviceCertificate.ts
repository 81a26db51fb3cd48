/**
 * The device's one certificate for its calls: made once, kept in IndexedDB (a certificate is
 * structured-cloneable, and its private key never leaves the browser), handed to every peer connection
 * so that the other side sees the same DTLS fingerprint call after call. A renewal makes a new key, which
 * gives a new security code and makes verified contacts see the change once.
 */

export const CERTIFICATE_LIFETIME_MS = 365 * 24 * 3600 * 1000;
/** Renewed this long before it runs out, so no call starts on a certificate that expires in it. */
export const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

export const CERTIFICATE_DB = "zemora";
export const CERTIFICATE_DB_STORE = "keys";
export const CERTIFICATE_DB_KEY = "call-certificate";

export const CERTIFICATE_KEYGEN: EcKeyGenParams & { expires: number } = {
  name: "ECDSA",
  namedCurve: "P-256",
  expires: CERTIFICATE_LIFETIME_MS,
};

/** What is kept: the certificate and when it was made, for the renewal time. */
export interface KeptCertificate {
  certificate: RTCCertificate;
  madeAt: number;
}

/** Where the certificate is kept; both calls fail as values (null), never by throwing. */
export interface CertificateVault {
  read(): Promise<KeptCertificate | null>;
  /**
   * Keeps `fresh` unless a usable one was stored meanwhile (another tab made one first), in one step;
   * gives the one that is kept, or null when nothing could be written.
   */
  keep(fresh: KeptCertificate, usable: (kept: KeptCertificate) => boolean): Promise<KeptCertificate | null>;
}

export interface CertificateDeps {
  /** None: the platform keeps nothing, the certificate lasts as long as the page. */
  vault: CertificateVault | null;
  generate(keygen: typeof CERTIFICATE_KEYGEN): Promise<RTCCertificate>;
  now(): number;
}

/** True while the certificate has more than its renewal margin left (a quarter of a short lifetime). */
export function stillUsable(kept: KeptCertificate, now: number): boolean {
  const lifetime = kept.certificate.expires - kept.madeAt;
  const margin = Math.min(RENEW_BEFORE_MS, Math.max(0, lifetime) / 4);
  return kept.certificate.expires - now > margin;
}

function isKept(value: unknown): value is KeptCertificate {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Partial<KeptCertificate>;
  return (
    typeof v.madeAt === "number" &&
    typeof v.certificate === "object" &&
    v.certificate !== null &&
    typeof v.certificate.expires === "number" &&
    typeof v.certificate.getFingerprints === "function"
  );
}

/**
 * The device's certificate source: the kept one while it is usable, otherwise a new one that is kept.
 * Asked at every call; the kept certificate is read once per page and made at most once at a time, and a
 * new one is used at once while it is being kept, so a first call does not wait for the write.
 * Null when the platform cannot make one: the connection then uses one of its own.
 */
export function certificateSource(deps: CertificateDeps): () => Promise<RTCCertificate | null> {
  let current: Promise<KeptCertificate | null> | null = null;

  let made: Promise<KeptCertificate | null> | null = null;
  const make = async (): Promise<KeptCertificate | null> => {
    const stored = await (deps.vault?.read() ?? Promise.resolve(null)).catch(() => null);
    if (stored && isKept(stored) && stillUsable(stored, deps.now())) return stored;
    let fresh: KeptCertificate;
    try {
      fresh = { certificate: await deps.generate(CERTIFICATE_KEYGEN), madeAt: deps.now() };
    } catch {
      return null;
    }
    // kept meanwhile, off the call's set-up; when another tab kept one first, the next call takes that one
    deps.vault
      ?.keep(fresh, (k) => isKept(k) && stillUsable(k, deps.now()))
      .then((kept) => {
        if (kept && kept !== fresh && current === made) current = Promise.resolve(kept);
      })
      .catch(() => undefined);
    return fresh;
  };

  return async () => {
    const before = current ? await current : null;
    // the first call of the page, a page left open past the renewal time, or a platform that failed before
    if (!before || !stillUsable(before, deps.now())) {
      made = make();
      current = made;
    }
    return (await current)?.certificate ?? null;
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The IndexedDB vault; null where the platform has no IndexedDB at all. */
export function indexedDbVault(idb: IDBFactory | undefined = globalThis.indexedDB): CertificateVault | null {
  if (!idb) return null;
  let db: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(CERTIFICATE_DB, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(CERTIFICATE_DB_STORE)) {
          req.result.createObjectStore(CERTIFICATE_DB_STORE);
        }
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
      // another tab holds an older version open: go on without the vault rather than wait
      req.onblocked = () => reject(new Error("blocked"));
    });
    // a failed open is not kept: a later call tries again
    db.catch(() => {
      db = null;
    });
    return db;
  };
  return {
    async read() {
      try {
        const tx = (await open()).transaction(CERTIFICATE_DB_STORE, "readonly");
        const value: unknown = await request(tx.objectStore(CERTIFICATE_DB_STORE).get(CERTIFICATE_DB_KEY));
        return isKept(value) ? value : null;
      } catch {
        return null;
      }
    },
    async keep(fresh, usable) {
      try {
        const tx = (await open()).transaction(CERTIFICATE_DB_STORE, "readwrite");
        const store = tx.objectStore(CERTIFICATE_DB_STORE);
        const done = new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error);
        });
        const existing: unknown = await request(store.get(CERTIFICATE_DB_KEY));
        if (isKept(existing) && usable(existing)) {
          await done;
          return existing;
        }
        store.put(fresh, CERTIFICATE_DB_KEY);
        await done;
        return fresh;
      } catch {
        return null;
      }
    },
  };
}

let deviceSource: (() => Promise<RTCCertificate | null>) | null = null;

/** The browser's device certificate, the same for every call of every page of this device. */
export function deviceCertificate(): Promise<RTCCertificate | null> {
  deviceSource ??= certificateSource({
    vault: indexedDbVault(),
    generate: (keygen) => {
      const make = globalThis.RTCPeerConnection?.generateCertificate;
      return make ? make.call(globalThis.RTCPeerConnection, keygen) : Promise.reject(new Error("no WebRTC"));
    },
    now: () => Date.now(),
  });
  return deviceSource();
}
