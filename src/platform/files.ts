// Card files in and out: the system's document picker to choose a file (it hands the app only the
// file the user chose, so no storage permission is needed), and the share sheet to save or send an
// export (to Files, Drive, mail). The chosen file is read through expo-file-system.

import { getDocumentAsync } from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

export type PickedFile = { name: string; bytes: Uint8Array };

export type FileTransfer = {
  /** The file the user chose, read whole; null when they cancelled. */
  pick(): Promise<PickedFile | null>;
  /** Hands a file of this name and type to the system to save or send; `title` heads the sheet. */
  save(name: string, mimeType: string, text: string, title?: string): Promise<void>;
  /** The bytes of a file the app was opened with ("Open with" a pass). */
  read(uri: string): Promise<PickedFile>;
};

export const SHARING_UNAVAILABLE = 'This device cannot save or share files from Velmora.';

export const deviceFiles: FileTransfer = {
  async pick() {
    // Any type: providers mislabel card files, so the content decides what the file is.
    const result = await getDocumentAsync({
      type: '*/*',
      copyToCacheDirectory: true,
      multiple: false,
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (asset === undefined) return null;
    const file = new File(asset.uri);
    return { name: asset.name, bytes: await file.bytes() };
  },
  async save(name, mimeType, text, title = 'Export cards') {
    if (!(await isAvailableAsync())) throw new Error(SHARING_UNAVAILABLE);
    const file = new File(Paths.cache, name);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    try {
      await shareAsync(file.uri, { mimeType, dialogTitle: title });
    } finally {
      // An export holds every card, the recovery code's file the code: neither is left behind in
      // the cache.
      if (file.exists) file.delete();
    }
  },
  async read(uri) {
    const file = new File(uri);
    return { name: file.name, bytes: await file.bytes() };
  },
};
