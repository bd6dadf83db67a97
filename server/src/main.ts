import { loadConfigOrExit, start } from './start.ts';

await start(loadConfigOrExit());
