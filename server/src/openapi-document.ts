import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, SERVER_ROOT } from './config.ts';
import { buildServer } from './server.ts';
import { openStore } from './store/index.ts';

/** The committed copy, for those who read the API without running the server. */
export const DOCUMENT_FILE = path.join(SERVER_ROOT, 'openapi.json');

/** The document as the server generates it under the default settings, whatever this environment says. */
export async function generateDocument(): Promise<Record<string, unknown>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalto-openapi-'));
  const store = openStore(':memory:');
  const config = loadConfig({
    UPLOAD_DIR: path.join(dir, 'uploads'),
    WEB_DIST: path.join(dir, 'no-web-export'),
    LOG_LEVEL: 'silent',
  });
  const app = await buildServer(config, { store });
  try {
    await app.ready();
    return app.swagger() as unknown as Record<string, unknown>;
  } finally {
    await app.close();
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function documentText(document: unknown): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}
