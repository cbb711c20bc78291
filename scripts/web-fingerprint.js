// The fingerprint of a web build: what goes into it (the app's sources and assets, the build and
// bundler settings, the dependencies as locked) and the settings it is made with. Two builds
// with the same fingerprint are the same build, so a build is made again only when it changes.
// Tests, journeys, benchmarks and the reference server are not part of the page and are left out.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const FOLDERS = ['app', 'src', 'assets', 'public'];
const FILES = ['app.config.ts', 'app.json', 'babel.config.js', 'babel.paper.js', 'metro.config.js', 'tsconfig.json', 'package.json', 'package-lock.json'];
const LEFT_OUT = /\.test\.[jt]sx?$|\/__snapshots__\/|\/testing\/(?!journeyHooks\.ts$)/;

/** The files that make the page, relative to root, in a fixed order. */
function sources(root) {
  const found = FILES.filter((file) => fs.existsSync(path.join(root, file)));
  const walk = (dir) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const file = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(file);
      else if (!LEFT_OUT.test(file)) found.push(file);
    }
  };
  for (const folder of FOLDERS) if (fs.existsSync(path.join(root, folder))) walk(folder);
  return found.sort();
}

/** A hex digest of the sources' names and bytes and of the settings (name to value). */
function webFingerprint(root, settings) {
  const hash = crypto.createHash('sha256');
  for (const file of sources(root)) {
    hash.update(`${file}\0`);
    hash.update(fs.readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  hash.update(JSON.stringify(Object.entries(settings).sort()));
  return hash.digest('hex');
}

module.exports = { webFingerprint };
