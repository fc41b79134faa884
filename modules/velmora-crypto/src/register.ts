// On Android the module is native and registered by Expo's autolinking; nothing to do here.
export {};
