// `npm run export:web`: the web export into dist/, built with the settings of this environment only.
import { exportWeb } from './lib.mjs';

exportWeb();
