// The web preview seals and opens through WebCrypto.
export { webCryptoCipher as deviceCipher } from './webCrypto';
