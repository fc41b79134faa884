// Card files in the web preview: the browser's file dialog to choose a file, and a download to
// save an export.

import type { FileTransfer } from './files';

export type { FileTransfer, PickedFile } from './files';

export const SHARING_UNAVAILABLE = 'This browser cannot save files from Velmora.';

export const deviceFiles: FileTransfer = {
  pick() {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.style.display = 'none';
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        input.remove();
        if (file === undefined) return resolve(null);
        file
          .arrayBuffer()
          .then((buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }), reject);
      });
      input.addEventListener('cancel', () => {
        input.remove();
        resolve(null);
      });
      document.body.appendChild(input);
      input.click();
    });
  },
  async save(name, mimeType, text) {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the data once the click has run.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  },
  async read() {
    throw new Error(SHARING_UNAVAILABLE);
  },
};
