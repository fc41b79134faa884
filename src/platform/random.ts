// Secure random bytes and ids on the device, from the system's generator (expo-crypto; the web
// build's comes from WebCrypto). The app hands them on as plain functions, so nothing beyond this
// folder names the package.

export { getRandomBytes, randomUUID } from 'expo-crypto';
