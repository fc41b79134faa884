// The import's side of the root: a confirmed batch saved in one write, then a sync as after a
// typed card; and the pass file the app was opened with, handed to the import page once.

import type { ImportBatch } from '../../../transfer/review';
import type { RootStore } from '../../rootStore';
import type { VelmoraServices } from '../../services';
import { walletForChange } from '../cards/flows';

type Deps = {
  services: Pick<VelmoraServices, 'randomUUID'>;
  store: RootStore;
  syncSoon: () => void;
};

export function createTransferFlows({ services, store, syncSoon }: Deps) {
  async function importCards(batch: ImportBatch): Promise<void> {
    await walletForChange(store).importCards({
      add: batch.add.map((data) => ({
        data,
        cardId: services.randomUUID(),
        operationId: services.randomUUID(),
      })),
      replace: batch.replace.map((item) => ({ ...item, operationId: services.randomUUID() })),
    });
    syncSoon();
  }

  return {
    importCards,
    takeOpenedFile: () => store.dispatch({ type: 'openedFileTaken' }),
  };
}
