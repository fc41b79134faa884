// The transfer slice: a pass file the app was opened with ("Open with"), waiting for the import
// page.

export type TransferState = { openedFile: string };

export const initialTransfer: TransferState = { openedFile: '' };

export type TransferEvent = { type: 'fileOpened'; uri: string } | { type: 'openedFileTaken' };

export function reduceTransfer(
  _state: TransferState,
  event: TransferEvent,
): Partial<TransferState> | null {
  switch (event.type) {
    case 'fileOpened':
      return { openedFile: event.uri };
    case 'openedFileTaken':
      return { openedFile: '' };
    default:
      return null;
  }
}
