// The web preview's binding of saving a text as a file: a download of it, named `name`.

import type { TextFiles } from './textFiles';

export type { TextFiles } from './textFiles';

export const deviceTextFiles: TextFiles = {
  async save(name, text) {
    const address = URL.createObjectURL(new Blob([text], { type: 'text/plain' }));
    try {
      const link = document.createElement('a');
      link.href = address;
      link.download = name;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has its own copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(address), 0);
    }
  },
};
