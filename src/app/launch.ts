// Hands the root component to the platform, which draws it in the app's window.

import { registerRootComponent } from 'expo';

import App from './App';

export function launch(): void {
  registerRootComponent(App);
}
