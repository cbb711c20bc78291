// The file map in server/README.md names every source file of the server, so that a newcomer can
// trust it as the way in; a file added, moved or removed without the map fails here.
import fs from 'node:fs';
import path from 'node:path';

const SERVER = path.join(__dirname, '..');

function sourceFiles(): string[] {
  return fs
    .readdirSync(path.join(SERVER, 'src'), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(ts|cjs)$/.test(name))
    .map((name) => `src/${name.split(path.sep).join('/')}`)
    .sort();
}

/** The map's entries: a file, or a folder (ending in "/") that stands for every file below it. */
function mapEntries(): string[] {
  const readme = fs.readFileSync(path.join(SERVER, 'README.md'), 'utf8');
  const layout = readme.slice(readme.indexOf('## Layout'));
  const block = layout.slice(layout.indexOf('```') + 3, layout.indexOf('```', layout.indexOf('```') + 3));
  return block
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[0])
    .filter((name) => name !== undefined && /^src\/.+(\.(ts|cjs)|\/)$/.test(name));
}

test('the README map names every source file of the server, and no file that is gone', () => {
  const entries = mapEntries();
  const files = sourceFiles();
  // A folder's line stands for the files below it only where the map names none of them itself
  // (src/store/migrations/ does; the heading src/http/ does not).
  const namesFilesIn = (folder: string) => entries.some((entry) => !entry.endsWith('/') && entry.startsWith(folder));
  const covered = (file: string) =>
    entries.some((entry) => entry === file || (entry.endsWith('/') && file.startsWith(entry) && !namesFilesIn(entry)));
  expect(files.filter((file) => !covered(file))).toEqual([]);
  expect(entries.filter((entry) => !files.some((file) => file === entry || file.startsWith(entry)))).toEqual([]);
});
