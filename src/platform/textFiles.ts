// Saving a short text as a file the user keeps (the recovery code): the system's share sheet,
// where the user picks a folder on the phone, a drive or another app, through expo-sharing; where
// the sheet is not available, the system's folder picker, through expo-file-system's storage
// access (neither needs a permission). The file is written to the app's own cache for the sheet
// and removed once the sheet has closed.

import { Directory, File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

export type TextFiles = {
  /** Offers `text` as a file named `name`; ends once the user has chosen where, or cancelled. */
  save(name: string, text: string, title: string): Promise<void>;
};

export const deviceTextFiles: TextFiles = {
  async save(name, text, title) {
    if (await isAvailableAsync()) {
      const file = new File(Paths.cache, name);
      if (file.exists) file.delete();
      file.create();
      file.write(text);
      try {
        await shareAsync(file.uri, { mimeType: 'text/plain', dialogTitle: title });
      } finally {
        if (file.exists) file.delete();
      }
      return;
    }
    const folder = await Directory.pickDirectoryAsync();
    folder.createFile(name, 'text/plain').write(text);
  },
};
