import { Capacitor } from "@capacitor/core";

export interface SavedFile {
  name: string;
  mimeType: string;
  parts: readonly string[];
}

/**
 * Hands finished files to the person: in a browser as downloads; on a phone written to the
 * app's cache folder and offered through the system share sheet (save to Files, mail, chat).
 */
export async function saveFiles(files: readonly SavedFile[], title: string): Promise<void> {
  if (Capacitor.isNativePlatform()) await shareNative(files, title);
  else downloadInBrowser(files);
}

function downloadInBrowser(files: readonly SavedFile[]): void {
  for (const file of files) {
    const url = URL.createObjectURL(
      new Blob(file.parts as string[], { type: `${file.mimeType};charset=utf-8` }),
    );
    const link = document.createElement("a");
    link.href = url;
    link.download = file.name;
    link.rel = "noopener";
    document.body.appendChild(link);
    link.click();
    link.remove();
    // Revoked later: some browsers read the blob after click() has returned.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

async function shareNative(files: readonly SavedFile[], title: string): Promise<void> {
  const { Filesystem, Directory, Encoding } = await import("@capacitor/filesystem");
  const uris: string[] = [];
  for (const file of files) {
    // Names are made by the app (date and a fixed stem), never taken from outside input.
    const path = `exportes/${file.name}`;
    const [first = "", ...rest] = file.parts;
    const written = await Filesystem.writeFile({
      path,
      data: first,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    // Piece by piece: one bridge message per piece instead of one holding the whole history.
    for (const part of rest) {
      if (part !== "")
        await Filesystem.appendFile({
          path,
          data: part,
          directory: Directory.Cache,
          encoding: Encoding.UTF8,
        });
    }
    uris.push(written.uri);
  }
  const { Share } = await import("@capacitor/share");
  try {
    await Share.share({ title, files: uris });
  } catch (error) {
    // Closing the share sheet without choosing is no failure: the files stay written.
    if (!/cancel/i.test(error instanceof Error ? error.message : String(error))) throw error;
  }
}
