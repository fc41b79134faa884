/*
 * Renders the real `App` without services, so `composeApp` builds them, and checks the two
 * instructions on the setup page.
 */
import { render, screen } from '@testing-library/react-native';

import App from '../App';

test('a build without backend settings opens on the setup page', async () => {
  render(<App />);
  expect(
    await screen.findByText('Connect this app to your Supabase project to get started.'),
  ).toBeTruthy();
  expect(
    screen.getByText('Use a public client key. Keep the service-role key on the server.'),
  ).toBeTruthy();
});
