import { startApp } from './src/platform/start';

// Required when the start runs it, not imported: on the web the start first runs the app's
// modules in slices (src/platform/start.web.ts).
// eslint-disable-next-line @typescript-eslint/no-require-imports
startApp(() => (require('./src/App') as typeof import('./src/App')).App);
