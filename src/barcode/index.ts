// Barcodes: the formats with their labels, validation and drawing, and the decoding of
// camera and picture readings with duplicate detection.

export { BYTE_FORMATS, FORMAT_LABELS, formatLabel, isBarcodeFormat } from './formats';
export { barcodeSvg, LATIN1_MISFIT, MAX_BARCODE_LENGTH, UNKNOWN_ENCODING } from './barcodeSvg';
export * from './cardFields';
export { validateCardData, validateCardFields } from './validateCardData';
export {
  SCANNER_TYPES,
  SCANNER_FORMATS,
  decodeScan,
  type ScannerType,
  type ScanEvent,
  type ScannedCard,
} from './decodeScan';
export { duplicateScan, type BarcodeCandidate } from './duplicateScan';
export { createScanGate, type ScanGate, type ScanResult } from './scanGate';
export {
  pictureOutcome,
  readingLabel,
  readingText,
  takeReading,
  type PictureOutcome,
} from './pictureScan';
