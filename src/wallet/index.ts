// The local wallet's public surface: records, document store, LocalWallet and the sync cycle.

export * from './model';
export { visibleCards } from './visibleCards';
export type { Database, DatabaseFiles } from './database';
export { documentStorage, type DocumentStorage } from './documentStorage';
export { openWallet, deleteWalletDatabase } from './openWallet';
export { LocalWallet, MAX_CARDS, type LocalWalletOptions } from './localWallet';
export {
  buildBatch,
  batchMeasure,
  MAX_BATCH_MEASURE,
  MAX_BATCH_OPERATIONS,
  type BatchOperation,
} from './batch';
export {
  validateSnapshot,
  mergeSnapshot,
  REFUSED_DELETE_MESSAGE,
  type SyncSnapshot,
  type OperationResult,
} from './snapshot';
export type { CardCodec, SyncOptions, SyncTransport } from './syncCycle';
