// Whether node_modules holds exactly what package-lock.json asks for. npm records what it
// installed in node_modules/.package-lock.json; the lock's packages are compared with that record
// by content (version, integrity, source, link), never by file times, which a clone or a checkout
// changes without changing anything. Packages the lock marks optional may be missing (npm leaves
// out those for other systems); every other one must be recorded and its folder present, and
// package.json's dependency lists must be the ones the lock was made from.
//
//   node scripts/deps.mjs     exits 0 when they match; else prints why and exits 1
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const LISTS = ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies'];
const FIELDS = ['version', 'integrity', 'resolved', 'link'];

const readJson = (file) => JSON.parse(fs.readFileSync(file, 'utf8'));
const same = (a = {}, b = {}) => JSON.stringify(Object.entries(a).sort()) === JSON.stringify(Object.entries(b).sort());

/** Why node_modules does not match the lock file, or undefined when it does. */
export function depsMismatch(root) {
  const installedRecord = path.join(root, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(installedRecord)) return 'node_modules holds no record of an install';
  let lock, installed, manifest;
  try {
    lock = readJson(path.join(root, 'package-lock.json'));
    installed = readJson(installedRecord);
    manifest = readJson(path.join(root, 'package.json'));
  } catch (error) {
    return `a package file does not read: ${error.message}`;
  }
  const wanted = lock.packages ?? {};
  const have = installed.packages ?? {};
  for (const list of LISTS) {
    if (!same(manifest[list], wanted['']?.[list])) return `package.json's ${list} differ from package-lock.json's`;
  }
  for (const [where, entry] of Object.entries(wanted)) {
    if (where === '') continue;
    const got = have[where];
    if (got === undefined) {
      if (entry.optional || entry.devOptional) continue;
      return `${where} is not installed`;
    }
    for (const field of FIELDS) {
      if (entry[field] !== got[field]) return `${where} is installed at ${got[field] ?? 'no'} ${field}, the lock asks for ${entry[field] ?? 'none'}`;
    }
    if (!fs.existsSync(path.join(root, where))) return `${where} is missing from node_modules`;
  }
  for (const where of Object.keys(have)) {
    if (!(where in wanted)) return `${where} is installed but not in the lock`;
  }
  return undefined;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const why = depsMismatch(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'));
  if (why !== undefined) {
    console.log(why);
    process.exit(1);
  }
}
