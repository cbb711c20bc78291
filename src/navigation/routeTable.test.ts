/*
 * Holds the files under app/ and the route table together: it walks the folder, turns each file
 * path into an address, compares the two sets, then loads every table entry's file and checks the
 * name of its default export.
 */
import fs from 'fs';
import path from 'path';

import { ROOT_ROUTES, SIGNED_IN_ROUTES } from './routeTable';

const APP = path.resolve(__dirname, '..', '..', 'app');

/** Every route file under app/ (layouts are shells, not routes), by the address Expo Router gives it. */
function routeFiles(folder = APP): Map<string, string> {
  const found = new Map<string, string>();
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      for (const [address, inner] of routeFiles(file)) found.set(address, inner);
    } else if (/\.tsx?$/.test(entry.name) && !entry.name.startsWith('_') && !/\.test\.tsx?$/.test(entry.name)) {
      // "dashboard/index.tsx" becomes "/dashboard/index" and then "/dashboard"; the top
      // "index.tsx" ends as an empty text, which the next line turns into "/".
      const address = `/${path.relative(APP, file).replace(/\.tsx?$/, '').split(path.sep).join('/')}`.replace(/\/?index$/, '');
      found.set(address === '' ? '/' : address, file);
    }
  }
  return found;
}

const table = [...Object.entries(ROOT_ROUTES), ...Object.entries(SIGNED_IN_ROUTES)].map(
  ([name, route]) => [name, route.path, route.screen] as const,
);

test('every route file is an address of the table, and every address of the table has its route file', () => {
  // Map keys are unique but the table's addresses are not merged, so two routes sharing one
  // address fail here as well.
  expect([...routeFiles().keys()].sort()).toEqual(table.map(([, address]) => address).sort());
});

test.each(table)('%s (%s) shows %s', (_name, address, screen) => {
  // Each route file as Expo Router loads it.
  const route: { default: { name: string } } = require(routeFiles().get(address)!);
  expect(route.default.name).toBe(screen);
});
