import { Capacitor } from "@capacitor/core";

/**
 * Where imported map archives live: the origin private file system in a browser, the app's
 * data folder (through the filesystem plugin) in the native shells, memory in tests. Files are
 * written once in chunks and then only read by range, never loaded whole.
 */
export interface MapFileStore {
  /**
   * Whether these files count against the browser's storage quota, so that its estimate says
   * how much room is left for them (false natively: the app's data folder is outside it).
   */
  readonly inBrowserQuota: boolean;
  /** Starts a new file (replacing one of that name); nothing is visible to `open` until closed. */
  create(name: string): Promise<MapFileWriter>;
  /** Random access to a stored file, or null when there is none. */
  open(name: string): Promise<StoredFile | null>;
  remove(name: string): Promise<void>;
  list(): Promise<string[]>;
  readText(name: string): Promise<string | null>;
  writeText(name: string, text: string): Promise<void>;
}

export interface MapFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written. */
  abort(): Promise<void>;
}

export interface StoredFile {
  readonly size: number;
  readonly key: string;
  read(offset: number, length: number, signal?: AbortSignal): Promise<ArrayBuffer>;
}

/** A write failed because the device or the browser's quota is full. */
export function isQuotaError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  const message = String((error as { message?: unknown } | null)?.message ?? "");
  return name === "QuotaExceededError" || /quota|no space|ENOSPC|disk full/i.test(message);
}

const DIR = "maps";

/** Browser: the origin private file system, which the page reads by slices of a File. */
class OpfsMapFiles implements MapFileStore {
  readonly inBrowserQuota = true;
  private dir: Promise<FileSystemDirectoryHandle> | null = null;

  private folder(): Promise<FileSystemDirectoryHandle> {
    this.dir ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(DIR, { create: true }));
    return this.dir;
  }

  async create(name: string): Promise<MapFileWriter> {
    const handle = await (await this.folder()).getFileHandle(name, { create: true });
    // the writable goes to a swap file that replaces the real one only on close
    const writable = await handle.createWritable({ keepExistingData: false });
    return {
      write: async (chunk) => {
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
      },
      close: () => writable.close(),
      abort: async () => {
        await writable.abort().catch(() => undefined);
        await this.remove(name);
      },
    };
  }

  async open(name: string): Promise<StoredFile | null> {
    let file: File;
    try {
      file = await (await (await this.folder()).getFileHandle(name)).getFile();
    } catch {
      return null;
    }
    return {
      size: file.size,
      key: `opfs:${name}`,
      read: (offset, length) => file.slice(offset, offset + length).arrayBuffer(),
    };
  }

  async remove(name: string): Promise<void> {
    try {
      await (await this.folder()).removeEntry(name);
    } catch (error) {
      if ((error as { name?: string }).name !== "NotFoundError") throw error;
    }
  }

  async list(): Promise<string[]> {
    const names: string[] = [];
    const dir = (await this.folder()) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    for await (const name of dir.keys()) names.push(name);
    return names;
  }

  async readText(name: string): Promise<string | null> {
    const file = await this.open(name);
    if (!file) return null;
    return new TextDecoder().decode(await file.read(0, file.size));
  }

  async writeText(name: string, text: string): Promise<void> {
    const writer = await this.create(name);
    try {
      await writer.write(new TextEncoder().encode(text));
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  const STEP = 0x8000;
  for (let i = 0; i < bytes.length; i += STEP)
    text += String.fromCharCode(...bytes.subarray(i, i + STEP));
  return btoa(text);
}

/**
 * Native shells: files in the app's data folder. Reading goes through the web view's own file
 * server (convertFileSrc) with Range requests, since the plugin only reads whole files.
 */
class CapacitorMapFiles implements MapFileStore {
  readonly inBrowserQuota = false;
  private lib = import("@capacitor/filesystem");

  private async fs() {
    const { Filesystem, Directory, Encoding } = await this.lib;
    return { Filesystem, Directory, Encoding };
  }

  async create(name: string): Promise<MapFileWriter> {
    const { Filesystem, Directory } = await this.fs();
    const part = `${DIR}/${name}.part`;
    await Filesystem.writeFile({
      path: part,
      data: "",
      directory: Directory.Data,
      recursive: true,
    });
    return {
      write: (chunk) =>
        Filesystem.appendFile({ path: part, data: toBase64(chunk), directory: Directory.Data }),
      close: async () => {
        await this.remove(name);
        await Filesystem.rename({
          from: part,
          to: `${DIR}/${name}`,
          directory: Directory.Data,
          toDirectory: Directory.Data,
        });
      },
      abort: () =>
        Filesystem.deleteFile({ path: part, directory: Directory.Data }).catch(() => undefined),
    };
  }

  async open(name: string): Promise<StoredFile | null> {
    const { Filesystem, Directory } = await this.fs();
    let size: number;
    let uri: string;
    try {
      const stat = await Filesystem.stat({ path: `${DIR}/${name}`, directory: Directory.Data });
      size = stat.size;
      uri = stat.uri;
    } catch {
      return null;
    }
    const url = Capacitor.convertFileSrc(uri);
    return {
      size,
      key: `native:${name}`,
      read: async (offset, length, signal) => {
        if (length <= 0) return new ArrayBuffer(0);
        const response = await fetch(url, {
          headers: { Range: `bytes=${offset}-${offset + length - 1}` },
          signal,
        });
        if (!response.ok) throw new Error(`map file read ${response.status}`);
        const body = await response.arrayBuffer();
        // a server that ignored the range answered with the whole file
        return response.status === 200 && body.byteLength > length
          ? body.slice(offset, offset + length)
          : body;
      },
    };
  }

  async remove(name: string): Promise<void> {
    const { Filesystem, Directory } = await this.fs();
    await Filesystem.deleteFile({ path: `${DIR}/${name}`, directory: Directory.Data }).catch(
      () => undefined,
    );
  }

  async list(): Promise<string[]> {
    const { Filesystem, Directory } = await this.fs();
    try {
      const { files } = await Filesystem.readdir({ path: DIR, directory: Directory.Data });
      return files.map((f) => f.name);
    } catch {
      return [];
    }
  }

  async readText(name: string): Promise<string | null> {
    const { Filesystem, Directory, Encoding } = await this.fs();
    try {
      const { data } = await Filesystem.readFile({
        path: `${DIR}/${name}`,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
      return typeof data === "string" ? data : await data.text();
    } catch {
      return null;
    }
  }

  async writeText(name: string, text: string): Promise<void> {
    const { Filesystem, Directory, Encoding } = await this.fs();
    // written beside and renamed over, so a crash mid-write leaves the old text
    await Filesystem.writeFile({
      path: `${DIR}/${name}.part`,
      data: text,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    await this.remove(name);
    await Filesystem.rename({
      from: `${DIR}/${name}.part`,
      to: `${DIR}/${name}`,
      directory: Directory.Data,
      toDirectory: Directory.Data,
    });
  }
}

/** For tests: files as byte arrays. */
export class MemoryMapFiles implements MapFileStore {
  inBrowserQuota = true;
  readonly files = new Map<string, Uint8Array>();
  /** Bytes the store accepts in all, to play a full disk. */
  capacity = Infinity;

  private used(): number {
    let sum = 0;
    for (const f of this.files.values()) sum += f.length;
    return sum;
  }

  async create(name: string): Promise<MapFileWriter> {
    const parts: Uint8Array[] = [];
    let written = 0;
    return {
      write: async (chunk) => {
        if (this.used() + written + chunk.length > this.capacity) {
          const error = new Error("The quota has been exceeded.");
          error.name = "QuotaExceededError";
          throw error;
        }
        parts.push(chunk.slice());
        written += chunk.length;
      },
      close: async () => {
        const all = new Uint8Array(written);
        let at = 0;
        for (const p of parts) {
          all.set(p, at);
          at += p.length;
        }
        this.files.set(name, all);
      },
      abort: async () => {
        parts.length = 0;
      },
    };
  }

  async open(name: string): Promise<StoredFile | null> {
    const data = this.files.get(name);
    if (!data) return null;
    return {
      size: data.length,
      key: `memory:${name}`,
      read: async (offset, length) => data.slice(offset, offset + length).buffer,
    };
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }

  async list(): Promise<string[]> {
    return [...this.files.keys()];
  }

  async readText(name: string): Promise<string | null> {
    const data = this.files.get(name);
    return data ? new TextDecoder().decode(data) : null;
  }

  async writeText(name: string, text: string): Promise<void> {
    this.files.set(name, new TextEncoder().encode(text));
  }
}

/** A platform with nowhere to keep files: every write fails with a reason the sheet can show. */
class MissingMapFiles extends MemoryMapFiles {
  override async create(): Promise<MapFileWriter> {
    throw new Error("no file storage");
  }
}

export function defaultMapFiles(): MapFileStore {
  if (Capacitor.isNativePlatform()) return new CapacitorMapFiles();
  if (typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function")
    return new OpfsMapFiles();
  return new MissingMapFiles();
}
