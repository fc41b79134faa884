// The camera and its permission as the scanner uses them (see ./expoCamera). On a phone the
// platform's own barcode detection needs nothing prepared.

export * from './expoCamera';
