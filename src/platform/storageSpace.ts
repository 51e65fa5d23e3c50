/**
 * The browser's storage for this origin: how much is used and left, and the request that keeps
 * it from being cleared when the device runs short (maps are large and must survive that).
 */
export interface StorageSpace {
  /** Used and available bytes, or null where the browser does not say. */
  estimate(): Promise<{ usage: number; quota: number } | null>;
  /** Asks once per session, and only while storage is not persistent yet. */
  ensurePersistent(): Promise<boolean>;
}

interface StorageManagerLike {
  estimate?(): Promise<{ usage?: number; quota?: number }>;
  persisted?(): Promise<boolean>;
  persist?(): Promise<boolean>;
}

export class BrowserStorageSpace implements StorageSpace {
  private asked: Promise<boolean> | null = null;

  constructor(
    private readonly manager: () => StorageManagerLike | undefined = () =>
      typeof navigator === "undefined" ? undefined : navigator.storage,
  ) {}

  async estimate(): Promise<{ usage: number; quota: number } | null> {
    const m = this.manager();
    if (!m?.estimate) return null;
    try {
      const { usage, quota } = await m.estimate();
      if (typeof usage !== "number" || typeof quota !== "number") return null;
      return { usage, quota };
    } catch {
      return null;
    }
  }

  ensurePersistent(): Promise<boolean> {
    this.asked ??= (async () => {
      const m = this.manager();
      if (!m?.persist) return false;
      try {
        if (await m.persisted?.()) return true;
        return await m.persist();
      } catch {
        return false;
      }
    })();
    return this.asked;
  }
}

export const storageSpace: StorageSpace = new BrowserStorageSpace();
