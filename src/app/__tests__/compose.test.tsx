// The app put together over the real platform bindings: a build without backend settings comes
// up unconfigured, and its cloud calls say so.
import { composeApp } from '../compose';

test('without settings the app is unconfigured and cloud calls say so', async () => {
  const services = composeApp({
    supabaseUrl: '',
    supabasePublicKey: '',
    verificationRedirect: '',
    operatorDomain: 'velmora.app',
    contactEmail: 'privacy@velmora.app',
  });
  expect(services.configured).toBe(false);
  expect(services.auth).toBeNull();
  expect(services.configError).toBe('');
  await expect(services.syncTransport('c4ca4238-a0b9-4382-8dcc-509a6f75849b')([])).rejects.toThrow(
    new Error('Configure Supabase first'),
  );
  expect(services.build).toEqual({
    verificationRedirect: '',
    operatorDomain: 'velmora.app',
    contactEmail: 'privacy@velmora.app',
  });
});
