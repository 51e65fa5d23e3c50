import { Capacitor } from "@capacitor/core";

/** The persistent key-value store behind StorageService: texts and booleans. */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** For tests and for browsers where IndexedDB is unavailable (private modes). */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string | boolean>();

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

/** Web: IndexedDB, which has no 5 MB cap and does not block the main thread on write. */
class IndexedDbPreferenceStore implements PreferenceStore {
  private _lib = import("idb-keyval");

  async getString(key: string): Promise<string | undefined> {
    const value = await (await this._lib).get<unknown>(key);
    return typeof value === "string" ? value : undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    await (await this._lib).set(key, value);
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const value = await (await this._lib).get<unknown>(key);
    return typeof value === "boolean" ? value : undefined;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await (await this._lib).set(key, value);
  }
  async remove(key: string): Promise<void> {
    await (await this._lib).del(key);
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
    else shared = new MemoryPreferenceStore();
  }
  return shared;
}
