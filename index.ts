import { startApp } from './web/start/runtime';

startApp();
