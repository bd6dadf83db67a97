// Installs the reference server's own packages when they are missing or out of date.
import { ensureServerInstalled } from './lib.mjs';

ensureServerInstalled();
