// The app's own configuration module loads over the real platform bindings; a build without
// backend settings comes up unconfigured.
import * as backend from '../backend';

test('without settings the app is unconfigured and cloud calls say so', async () => {
  expect(backend.configured).toBe(false);
  expect(backend.supabase).toBeNull();
  expect(backend.startupError).toBeNull();
  expect(backend.apiUrl).toBe('/functions/v1/loyalty-api');
  await expect(
    backend.sendEncryptedSync([], 'c4ca4238-a0b9-4382-8dcc-509a6f75849b'),
  ).rejects.toThrow(new Error('Configure Supabase first'));
  expect(new backend.SyncError('x', 409).status).toBe(409);
});
