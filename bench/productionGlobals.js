// React Native's own code checks __DEV__ rather than NODE_ENV; its Jest setup turns it on, so the
// production run of the bench turns it off again, after that setup.
globalThis.__DEV__ = false;
