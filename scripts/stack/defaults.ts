// Settings of the local stack when the environment gives none. They protect nothing but a
// developer's own machine: the stack listens on 127.0.0.1 only. Never use them for a deployment.

export const LOCAL_DEFAULTS = {
  port: 54321,
  publicKey: 'local-dev-public-key',
  serviceKey: 'local-dev-service-key',
  jwtSecret: 'velmora-local-development-jwt-secret-not-for-deployment',
  siteUrl: 'https://velmora.app/success',
};
