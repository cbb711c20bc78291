/*
 * Builds small crowds of incidents at known positions and checks the marks, the expansion zoom and
 * the place counts that come out of them. The clustering tests index a list, then ask for marks
 * through a view made by the projection helpers, so a mistake in that geometry fails here too. The
 * fixtures are shared between tests, and variants are spread into new objects.
 */
import { clusterIncidents, countsByPlace, type MapIncident } from './clustering';
import { centredOn, fitView, toWorld, zoomAt } from './projection';

const SIZE = { width: 800, height: 600 };

/** `count` incidents within a few metres of a position, of the given severities in turn. */
const crowd = (first: number, count: number, latitude: number, longitude: number, severities: string[], place: string): MapIncident[] =>
  Array.from({ length: count }, (_, i) => ({
    id: first + i,
    latitude: latitude + i * 1e-5,
    longitude: longitude + i * 1e-5,
    severity: severities[i % severities.length],
    label: `code ${first + i}`,
    place,
  }));

const kampala = crowd(1, 30, 0.3476, 32.5825, ['Low'], 'Kampala Central');
/**
 * The severities repeat by index, so only the third of the five is High.
 */
const gulu = crowd(100, 5, 2.7745, 32.2988, ['Low', 'Low', 'High'], 'Gulu market');
const alone: MapIncident = { id: 500, latitude: -0.6072, longitude: 30.6545, severity: 'Medium', label: 'code 500', place: 'Mbarara' };
const all = [...kampala, ...gulu, alone];

test('a crowd is one cluster with its count and its gravest severity; a lone incident is itself', () => {
  const clusters = clusterIncidents(all);
  // At scale 32 a degree is about 45 screen units, which puts the two crowds some 110 apart,
  // beyond the default radius of 48.
  const marks = clusters.marksIn(centredOn(toWorld(1, 32), 2 ** 5, SIZE), SIZE);
  // The default sort compares the rows as text, hence 30 before 5.
  const summary = marks.map((m) => (m.kind === 'cluster' ? ['cluster', m.count, m.rank] : ['incident', m.id, m.rank])).sort();
  expect(summary).toEqual([
    ['cluster', 30, 1],
    ['cluster', 5, 3],
    ['incident', 500, 2],
  ]);
});

test('every incident is in exactly one mark, at any zoom', () => {
  const clusters = clusterIncidents(all);
  let view = fitView(clusters.points, SIZE);
  for (let step = 0; step < 12; step++, view = zoomAt(view, 2, 400, 300, SIZE)) {
    // At the last step, 1000 screen heights are about 2.6 world units, just enough to reach
    // incidents up to 2.4 from the centre.
    const marks = clusters.marksIn(view, SIZE, 1000);
    const counted = marks.reduce((sum, m) => sum + (m.kind === 'cluster' ? m.count : 1), 0);
    expect(counted).toBe(all.length);
  }
});

test("a cluster's expansion zoom shows it apart", () => {
  const clusters = clusterIncidents(gulu);
  const [cluster] = clusters.marksIn(centredOn(toWorld(2.77, 32.3), 2 ** 4, SIZE), SIZE);
  expect(cluster.kind).toBe('cluster');
  // Narrows the union for TypeScript, which expect does not do.
  if (cluster.kind !== 'cluster') return;
  // Even at level 17 the five span only about 10 screen units, so they part at 18, past the
  // index's own maxZoom.
  const zoom = clusters.expansionZoom(cluster.clusterId);
  const apart = clusters.marksIn(centredOn(cluster.world, 2 ** zoom, SIZE), SIZE);
  expect(apart.length).toBeGreaterThan(1);
});

test.each([
  ['no position', Number.NaN, 32],
  ['the 0, 0 of a report that had none', 0, 0],
  ['a latitude off the globe', 91, 32],
  ['a longitude off the globe', 1, 181],
])('an incident at %s is left off the map', (_, latitude, longitude) => {
  const clusters = clusterIncidents([{ ...alone, latitude, longitude }]);
  expect(clusters.points).toEqual([]);
  expect(clusters.marksIn(fitView([], SIZE), SIZE)).toEqual([]);
});

test('the count per place lists the most reported place first, only placed incidents counted', () => {
  // Keeps the place "Mbarara", so counting it by mistake would give 3 there instead of 2.
  const unplaced = { ...alone, id: 600, latitude: 0, longitude: 0 };
  expect(countsByPlace([...gulu, alone, ...kampala.slice(0, 3), unplaced, { ...alone, id: 601, place: '  Mbarara ' }])).toEqual([
    { place: 'Gulu market', count: 5 },
    { place: 'Kampala Central', count: 3 },
    { place: 'Mbarara', count: 2 },
  ]);
});
