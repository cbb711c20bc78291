import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');

test('the web page shell paints the bundled start logo, inline and at the start screen’s size', () => {
  const shell = fs.readFileSync(path.join(root, 'public', 'index.html'), 'utf8');
  const tag = /<img id="start-logo"[^>]*>/.exec(shell)?.[0];
  expect(tag).toBeDefined();
  const attribute = (name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag!)?.[1];
  // A logo redrawn without `node scripts/draw-logo.mjs` would leave the shell showing the old one.
  const logo = fs.readFileSync(path.join(root, 'assets', 'images', 'logo1.png')).toString('base64');
  expect(attribute('src')).toBe(`data:image/png;base64,${logo}`);
  expect([attribute('width'), attribute('height')]).toEqual(['150', '150']);
  // Inside the root element, so the app's first render replaces it.
  expect(shell).toMatch(/<div id="root"><div id="start-screen"><img id="start-logo"/);
});
