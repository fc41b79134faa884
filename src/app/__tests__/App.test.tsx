import { render, screen } from '@testing-library/react-native';

import App from '../App';

test('the root wrapper renders the app', () => {
  render(<App />);
  expect(screen.getByRole('header', { name: 'Velmora' })).toBeTruthy();
});
