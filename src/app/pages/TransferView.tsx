// The import and export page as the root draws it: reading a picked file and saving an export
// with the root's services, over the wallet's cards and the file the app was opened with.

import type { Theme } from '../../ui/theme';
import { readPickedFile, saveExport, TransferScreen } from '../pageModules';
import { useRoot, useRootState } from '../rootContext';
import type { RootState } from '../rootState';

const selectTransfer = (state: RootState) => ({
  cards: state.cards,
  openedFile: state.openedFile,
});

export function TransferView({ theme }: { theme: Theme }) {
  const { controller: root, services } = useRoot();
  const { cards, openedFile } = useRootState(selectTransfer);
  return (
    <TransferScreen
      theme={theme}
      cards={cards}
      readFile={(bytes, password, onProgress) =>
        readPickedFile(services.fileCrypto, bytes, password, onProgress)
      }
      onImport={root.importCards}
      onExport={(kind, passphrase) =>
        saveExport(services.files, cards, kind, services.fileCrypto, passphrase)
      }
      onBack={() => root.selectPage('account')}
      openedFile={openedFile}
      onOpenedFileTaken={root.takeOpenedFile}
    />
  );
}
