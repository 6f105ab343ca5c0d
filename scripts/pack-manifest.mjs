// Run by `npm pack` / `npm publish` around the packing: the tarball gets a fresh build and a
// manifest that turns updates from the registry on; the checkout keeps them off.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifestFile = path.join(root, 'package.json');

function setOfficialUpdates(value) {
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  manifest.corvaneOfficialUpdates = value;
  const staging = `${manifestFile}.${process.pid}.tmp`;
  writeFileSync(staging, `${JSON.stringify(manifest, null, 2)}\n`);
  renameSync(staging, manifestFile);
}

const stage = process.argv[2];
if (stage === 'prepack') {
  await buildAll();
  setOfficialUpdates(true);
} else if (stage === 'postpack') {
  setOfficialUpdates(false);
} else {
  console.error('Usage: node scripts/pack-manifest.mjs prepack|postpack');
  process.exit(1);
}
