// The app's start on a phone: the root component is registered at once, from code the app
// already holds. The web preview starts otherwise (./start.web.ts).

import { launch } from './launch';

export function startApp(): void {
  launch();
}
