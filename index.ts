import { startApp } from './src/app/start';

// On a phone this registers the root component at once (registerRootComponent calls
// AppRegistry.registerComponent('main', () => App)); the web preview first draws a picture of home
// while the app's code loads (src/app/start.web.ts).
startApp();
