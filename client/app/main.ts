// The main module: starts the client once the page has loaded it.
import { startClient } from './shell/start.ts';

startClient();
