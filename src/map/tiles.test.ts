/*
 * Checks which tile settings are accepted as a template, and which tiles cover a view, in what
 * order and where in world units.
 */
import { centredOn } from './projection';
import { tilesFor, tileTemplate } from './tiles';

test.each([
  ['an https pattern with all three parts', ' https://tiles.example.org/{z}/{x}/{y}.png ', 'https://tiles.example.org/{z}/{x}/{y}.png'],
  ['nothing', undefined, undefined],
  ['a blank', '  ', undefined],
  ['plain http', 'http://tiles.example.org/{z}/{x}/{y}.png', undefined],
  ['a pattern without {y}', 'https://tiles.example.org/{z}/{x}.png', undefined],
])('a tile setting of %s', (_, raw, expected) => {
  // An accepted pattern comes back trimmed; the rejected ones give undefined rather than throwing.
  expect(tileTemplate(raw)).toBe(expected);
});

test('a view is covered by the tiles of the zoom closest to 256 points, each in its place', () => {
  // At k = 2 the world is 1024 points wide: zoom 2, four tiles a side, each 128 world units.
  const tiles = tilesFor('https://t.example/{z}/{x}/{y}.png', centredOn([256, 256], 2, { width: 512, height: 256 }), { width: 512, height: 256 });
  // The screen shows x from 128 to 384 and y from 192 to 320, so columns and rows 1 and 2 suffice;
  // column 3 would start exactly at the right edge. Rows vary fastest.
  expect(tiles.map((tile) => tile.key)).toEqual(['2/1/1', '2/1/2', '2/2/1', '2/2/2']);
  expect(tiles[0]).toEqual({ key: '2/1/1', href: 'https://t.example/2/1/1.png', x: 128, y: 128, size: 128 });
});

test('the tiles stop at the edges of the world', () => {
  // The view reaches from -100 to 1900 in world units, yet zoom 1 has only two tiles a side.
  const tiles = tilesFor('https://t.example/{z}/{x}/{y}.png', { k: 1, tx: 100, ty: 100 }, { width: 2000, height: 2000 });
  expect(tiles.map((tile) => tile.key)).toEqual(['1/0/0', '1/0/1', '1/1/0', '1/1/1']);
});
