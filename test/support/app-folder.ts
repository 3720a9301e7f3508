// A throw-away application folder (package metadata, manifest, trust file) for start-up tests.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TEST_SITE = 'https://tavoli.test';

export interface AppFolderFiles {
  /** Members laid over the default metadata; an `undefined` member is left out. */
  metadata?: Record<string, unknown>;
  manifest?: unknown;
  /** Raw text of "runtime-trust.json" (default "null"). */
  trust?: string;
  site?: string;
  /** A development build's "development-ca.pem": the local service's certificate. */
  developmentCa?: string;
}

export interface AppFolder {
  appRoot: string;
  userData: string;
  /** Stands for the system's per-user application data folder. */
  appData: string;
  remove(): void;
}

export function appFolder(files: AppFolderFiles = {}): AppFolder {
  const root = mkdtempSync(join(tmpdir(), 'app-folder-'));
  const appRoot = join(root, 'app');
  const userData = join(root, 'user-data');
  const appData = join(root, 'app-data');
  for (const dir of [appRoot, userData, appData]) mkdirSync(dir);
  const site = files.site ?? TEST_SITE;
  const metadata = {
    name: 'tavoli-browser',
    productName: 'Tavoli',
    version: '0.2.5',
    clientBrand: 'tavoli',
    tavoliChannel: 'release',
    clientBrands: {
      tavoli: { site, appId: 'test.tavoli.preview' },
      nessar: { site: 'https://nessar.test', appId: 'test.nessar.preview' },
    },
    ...files.metadata,
  };
  writeFileSync(join(appRoot, 'package.json'), JSON.stringify(metadata));
  writeFileSync(join(appRoot, 'manifest.json'), JSON.stringify(files.manifest ?? { api: site }));
  writeFileSync(join(appRoot, 'runtime-trust.json'), files.trust ?? 'null');
  if (files.developmentCa !== undefined) writeFileSync(join(appRoot, 'development-ca.pem'), files.developmentCa);
  return { appRoot, userData, appData, remove: () => rmSync(root, { recursive: true, force: true }) };
}
