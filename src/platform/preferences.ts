import { Capacitor } from "@capacitor/core";

/** The persistent key-value store behind StorageService: texts and booleans. */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Whatever is stored under the key, of any type; undefined when nothing is. Where only texts
   * and flags can be stored (the native preferences) stores leave it out.
   */
  getStoredValue?(key: string): Promise<unknown>;
  /**
   * False when the store keeps nothing past this run (the device store could not be opened and
   * memory stands in for it). Stores without it are persistent.
   */
  isPersistent?(): Promise<boolean>;
}

/** For tests, and the stand-in where the device store cannot be opened (see below). */
export class MemoryPreferenceStore implements PreferenceStore {
  /** Texts and flags; a test may put any other value here, as outside interference could. */
  readonly values = new Map<string, unknown>();

  async getStoredValue(key: string): Promise<unknown> {
    return this.values.get(key);
  }
  async getString(key: string): Promise<string | undefined> {
    const value = this.values.get(key);
    return typeof value === "string" ? value : undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** Memory standing in for a device store that could not be opened: says it is not persistent. */
class VolatilePreferenceStore extends MemoryPreferenceStore {
  async isPersistent(): Promise<boolean> {
    return false;
  }
}

type KeyValueLib = typeof import("idb-keyval");
interface OpenedDatabase {
  lib: KeyValueLib;
  store: ReturnType<KeyValueLib["createStore"]>;
}

/**
 * Opens idb-keyval's default database ("keyval-store" / "keyval") once, up front: private modes
 * and blocked site data fail here, at the open, and then fail every call after it. Null then.
 */
async function openKeyValueDatabase(): Promise<OpenedDatabase | null> {
  try {
    const lib = await import("idb-keyval");
    const store = lib.createStore("keyval-store", "keyval");
    await store("readonly", (objects) => lib.promisifyRequest(objects.count()));
    return { lib, store };
  } catch {
    return null;
  }
}

/**
 * Web: IndexedDB, which has no 5 MB cap and does not block the main thread on write. Where it
 * cannot be opened, the run goes on in memory and the store says it is not persistent.
 */
export class IndexedDbPreferenceStore implements PreferenceStore {
  private readonly _opened = openKeyValueDatabase();
  private readonly _fallback = new VolatilePreferenceStore();

  async isPersistent(): Promise<boolean> {
    return (await this._opened) !== null;
  }

  private async _get(key: string): Promise<unknown> {
    const db = await this._opened;
    return db ? db.lib.get<unknown>(key, db.store) : this._fallback.values.get(key);
  }
  private async _set(key: string, value: string | boolean): Promise<void> {
    const db = await this._opened;
    if (db) await db.lib.set(key, value, db.store);
    else this._fallback.values.set(key, value);
  }

  async getStoredValue(key: string): Promise<unknown> {
    return this._get(key);
  }
  async getString(key: string): Promise<string | undefined> {
    const value = await this._get(key);
    return typeof value === "string" ? value : undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    await this._set(key, value);
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const value = await this._get(key);
    return typeof value === "boolean" ? value : undefined;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this._set(key, value);
  }
  async remove(key: string): Promise<void> {
    const db = await this._opened;
    if (db) await db.lib.del(key, db.store);
    else this._fallback.values.delete(key);
  }
}

/** Native: Capacitor Preferences (SharedPreferences / UserDefaults), which stores texts only. */
class CapacitorPreferenceStore implements PreferenceStore {
  // The module, not the plugin: Capacitor's plugin object answers every property, `then`
  // included, so a promise resolved with it would call `Preferences.then()` and never settle.
  private _module = import("@capacitor/preferences");

  async getString(key: string): Promise<string | undefined> {
    const { value } = await (await this._module).Preferences.get({ key });
    return value ?? undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    await (await this._module).Preferences.set({ key, value });
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const { value } = await (await this._module).Preferences.get({ key });
    if (value === "true") return true;
    if (value === "false") return false;
    return undefined;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await (await this._module).Preferences.set({ key, value: value ? "true" : "false" });
  }
  async remove(key: string): Promise<void> {
    await (await this._module).Preferences.remove({ key });
  }
}

let shared: PreferenceStore | undefined;

/** The one shared store of this platform. */
export function defaultPreferenceStore(): PreferenceStore {
  if (!shared) {
    if (Capacitor.isNativePlatform()) shared = new CapacitorPreferenceStore();
    else if (typeof indexedDB !== "undefined") shared = new IndexedDbPreferenceStore();
    else shared = new VolatilePreferenceStore();
  }
  return shared;
}
