/**
 * A map of incidents: the shipped base map (and street tiles, when the build names a tile
 * server), every incident with a position as a mark coloured by its severity, gathered into
 * clusters with their count where they crowd. A tap on an incident opens it; a tap on a cluster
 * zooms in until it comes apart. Drag (or two fingers) to pan and pinch, the mouse wheel in the
 * browser, or the buttons, which a screen reader and a keyboard reach too. Below the picture, its
 * text: how many are on the map and the count per place.
 *
 * Panning only moves two layers (the drawing by an SVG transform, the marks by a style
 * transform); the marks are asked of the clustering again when the zoom changes or a drag ends,
 * for the view and half a screen around it, so a drag never finds the map's edge empty.
 *
 * This module and what it imports are a script of their own in the web build (LazyIncidentMap),
 * fetched when a map first opens: nothing here may import the screens' modules.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { PanResponder, Pressable, StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { G, Image as SvgImage, Path, Rect } from 'react-native-svg';

import { shownNumber } from '../content/i18n';
import { MAP_TILE_URL } from '../core/settings';
import { colours, shapes, spacing } from '../ui/theme';
import { baseMap } from './baseMap';
import { clusterIncidents, countsByPlace, type MapIncident, type MapMark } from './clustering';
import { MAJOR_PLACES, NAMED_FROM_ZOOM } from './majorPlaces';
import { centredOn, fitView, panBy, toWorld, WORLD, zoomAt, zoomLevel, type Size, type View as MapView } from './projection';
import { tilesFor, tileTemplate } from './tiles';
import { useWheelZoom } from './useWheelZoom';

export interface IncidentMapProps {
  incidents: readonly MapIncident[];
  onOpenIncident(id: number): void;
  /** The public map's incidents carry no severity: its marks do not speak of one. */
  withSeverity: boolean;
  height: number;
  testID: string;
}

/** Mark colours by severity rank (unknown, Low, Medium, High); white text on each is at least 4.5:1. */
export const SEVERITY_COLOURS = ['#455A64', '#1B5E20', '#8A4B00', '#B71C1C'] as const;
const SEVERITY_KEYS = ['severityUnknown', 'severityLow', 'severityMedium', 'severityHigh'] as const;
const PLACES_LISTED = 12;
const PAN_STEP = 0.25;
const TILES = tileTemplate(MAP_TILE_URL);

const MAJOR_POINTS = MAJOR_PLACES.map((place) => ({ ...place, world: toWorld(place.latitude, place.longitude) }));

/** The base map, drawn once per mount; the group around it carries the view. */
const BaseDrawing = memo(function BaseDrawing() {
  const { land, borders } = useMemo(() => baseMap(), []);
  return (
    <>
      <Path d={land} fill="#E8EDE4" />
      <Path d={borders} fill="none" stroke="#7A8A80" strokeWidth={0.8} vectorEffect="non-scaling-stroke" />
    </>
  );
});

const Marks = memo(function Marks({
  marks,
  labels,
  view,
  size,
  withSeverity,
  testID,
  onIncident,
  onCluster,
}: {
  marks: MapMark[];
  labels: ReadonlyMap<number, string>;
  view: MapView;
  size: Size;
  withSeverity: boolean;
  testID: string;
  onIncident(id: number): void;
  onCluster(mark: Extract<MapMark, { kind: 'cluster' }>): void;
}) {
  const { t } = useTranslation('map');
  const level = zoomLevel(view);
  const labelOf = (id: number) => labels.get(id) ?? String(id);
  return (
    <>
      {MAJOR_POINTS.filter((place) => level >= NAMED_FROM_ZOOM[place.rank]).map((place) => (
        <View
          key={place.name}
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          style={[styles.place, { transform: [{ translateX: place.world[0] * view.k + view.tx - 3 }, { translateY: place.world[1] * view.k + view.ty - 3 }] }]}
        >
          <View style={styles.placeDot} />
          <Text style={styles.placeName}>{place.name}</Text>
        </View>
      ))}
      {marks.map((mark) => {
        const x = mark.world[0] * view.k + view.tx;
        const y = mark.world[1] * view.k + view.ty;
        const severity = t(SEVERITY_KEYS[mark.rank]);
        // Marks drawn around the view for a drag are not on the screen: a screen reader and the
        // keyboard skip them until they are.
        const shown = x >= 0 && x <= size.width && y >= 0 && y <= size.height;
        const reach = { 'aria-hidden': !shown, focusable: shown };
        if (mark.kind === 'incident') {
          return (
            <Pressable
              key={mark.key}
              onPress={() => onIncident(mark.id)}
              style={[styles.target, { transform: [{ translateX: x - shapes.touchTarget / 2 }, { translateY: y - shapes.touchTarget / 2 }] }]}
              accessibilityRole="button"
              accessibilityLabel={withSeverity ? t('markIncident', { label: labelOf(mark.id), severity }) : t('markPublicIncident', { label: labelOf(mark.id) })}
              testID={`${testID}-incident-${mark.id}`}
              {...reach}
            >
              <View style={[styles.dot, { backgroundColor: SEVERITY_COLOURS[mark.rank] }]} />
            </Pressable>
          );
        }
        const side = Math.round(30 + 8 * Math.log10(mark.count));
        const target = Math.max(side, shapes.touchTarget);
        return (
          <Pressable
            key={mark.key}
            onPress={() => onCluster(mark)}
            style={[styles.target, { width: target, height: target, transform: [{ translateX: x - target / 2 }, { translateY: y - target / 2 }] }]}
            accessibilityRole="button"
            accessibilityLabel={
              withSeverity ? t('markCluster', { count: mark.count, severity }) : t('markPublicCluster', { count: mark.count })
            }
            testID={`${testID}-cluster-${mark.clusterId}`}
            {...reach}
          >
            <View style={[styles.cluster, { width: side, height: side, borderRadius: side / 2, backgroundColor: SEVERITY_COLOURS[mark.rank] }]}>
              <Text style={styles.count}>{shownNumber(mark.count)}</Text>
            </View>
          </Pressable>
        );
      })}
    </>
  );
});

function MapButton({ caption, label, onPress, testID }: { caption: string; label: string; onPress(): void; testID: string }) {
  return (
    <Pressable onPress={onPress} style={styles.button} accessibilityRole="button" accessibilityLabel={label} testID={testID}>
      <Text style={styles.buttonText}>{caption}</Text>
    </Pressable>
  );
}

const distance = (event: GestureResponderEvent) => {
  const [a, b] = event.nativeEvent.touches;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
};

export default function IncidentMap({ incidents, onOpenIncident, withSeverity, height, testID }: IncidentMapProps) {
  const { t } = useTranslation('map');
  const clusters = useMemo(() => clusterIncidents(incidents), [incidents]);
  const labels = useMemo(() => new Map(incidents.map((incident) => [incident.id, incident.label])), [incidents]);
  const [size, setSize] = useState<Size>();
  const [view, setView] = useState<MapView>();
  /** The view the marks were last asked for; the marks layer is moved by the difference. */
  const [marksView, setMarksView] = useState<MapView>();
  /** The view and size as the handlers last set them, for the gestures' handlers to start from. */
  const latest = useRef<{ view?: MapView; size?: Size }>({});

  const show = useCallback((next: MapView, settle = true) => {
    latest.current.view = next;
    setView(next);
    if (settle) setMarksView(next);
  }, []);

  const showAll = useCallback(() => {
    const { size: now } = latest.current;
    if (now) show(fitView(clusters.points, now));
  }, [clusters, show]);

  // A new set of incidents (the filters changed) is shown whole.
  useEffect(() => {
    if (latest.current.size) showAll();
  }, [showAll]);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height: laidOut } = event.nativeEvent.layout;
    const first = latest.current.size === undefined;
    latest.current.size = { width, height: laidOut };
    setSize({ width, height: laidOut });
    if (first) show(fitView(clusters.points, { width, height: laidOut }));
  };

  const zoomBy = useCallback(
    (factor: number, px?: number, py?: number) => {
      const { view: now, size: within } = latest.current;
      if (now && within) show(zoomAt(now, factor, px ?? within.width / 2, py ?? within.height / 2, within));
    },
    [show],
  );
  const pan = (dx: number, dy: number) => {
    const { view: now, size: within } = latest.current;
    if (now && within) show(panBy(now, dx * within.width, dy * within.height));
  };

  const surface = useRef<View>(null);
  /** Where a gesture began, how far apart its two fingers were, and the map's place in the window. */
  const gesture = useRef<{ start?: MapView; spread?: number; origin?: [number, number]; down?: [number, number] }>({});
  const responder = useMemo(
    () =>
      // The handlers read the refs when a gesture calls them, never while rendering.
      // eslint-disable-next-line react-hooks/refs
      PanResponder.create({
        // Where the finger went down: the drag is claimed only a few points later, and the map
        // then follows the finger from where it began, not from where the claim was made.
        onStartShouldSetPanResponderCapture: (event) => {
          gesture.current.down = [event.nativeEvent.pageX, event.nativeEvent.pageY];
          return false;
        },
        onMoveShouldSetPanResponderCapture: (_, g) => Math.abs(g.dx) + Math.abs(g.dy) > 4 || g.numberActiveTouches > 1,
        onPanResponderGrant: (event) => {
          const { down } = gesture.current;
          const view = latest.current.view;
          const slop = down ? [event.nativeEvent.pageX - down[0], event.nativeEvent.pageY - down[1]] : [0, 0];
          gesture.current = {
            start: view && panBy(view, slop[0], slop[1]),
            spread: event.nativeEvent.touches.length > 1 ? distance(event) : undefined,
          };
          // A touch's own coordinates are its target's (a mark's, say): a pinch's middle is found
          // from the page instead, less the map's place in it.
          surface.current?.measureInWindow((x, y) => (gesture.current.origin = [x, y]));
        },
        onPanResponderMove: (event, g) => {
          const { start, spread } = gesture.current;
          const within = latest.current.size;
          if (!start || !within) return;
          const moved = panBy(start, g.dx, g.dy);
          if (event.nativeEvent.touches.length > 1) {
            if (spread === undefined) {
              gesture.current.spread = distance(event);
              return;
            }
            const [a, b] = event.nativeEvent.touches;
            const [left, top] = gesture.current.origin ?? [0, 0];
            show(zoomAt(moved, distance(event) / spread, (a.pageX + b.pageX) / 2 - left, (a.pageY + b.pageY) / 2 - top, within));
          } else show(moved, false);
        },
        onPanResponderRelease: () => latest.current.view && setMarksView(latest.current.view),
        onPanResponderTerminate: () => latest.current.view && setMarksView(latest.current.view),
        onPanResponderTerminationRequest: () => false,
      }),
    [show],
  );
  useWheelZoom(surface, zoomBy);

  const marks = useMemo(() => (marksView && size ? clusters.marksIn(marksView, size) : []), [clusters, marksView, size]);
  const openCluster = useCallback(
    (mark: Extract<MapMark, { kind: 'cluster' }>) => {
      const within = latest.current.size;
      if (within) show(centredOn(mark.world, 2 ** clusters.expansionZoom(mark.clusterId), within));
    },
    [clusters, show],
  );

  const places = useMemo(() => countsByPlace(incidents), [incidents]);
  const tiles = TILES && view && size ? tilesFor(TILES, view, size) : [];
  const shift = view && marksView ? { transform: [{ translateX: view.tx - marksView.tx }, { translateY: view.ty - marksView.ty }] } : undefined;

  return (
    <View style={styles.column}>
      <View
        ref={surface}
        style={[styles.surface, { height }]}
        onLayout={onLayout}
        role="group"
        accessibilityLabel={t('mapLabel')}
        testID={testID}
      >
        {view && size && (
          <View style={StyleSheet.absoluteFill} {...responder.panHandlers}>
            <Svg width={size.width} height={size.height} style={StyleSheet.absoluteFill} aria-hidden>
              <Rect x={0} y={0} width={size.width} height={size.height} fill="#CFE3EE" />
              <G transform={[view.k, 0, 0, view.k, view.tx, view.ty]}>
                {tiles.map((tile) => (
                  <SvgImage key={tile.key} href={tile.href} x={tile.x} y={tile.y} width={tile.size} height={tile.size} />
                ))}
                {tiles.length === 0 && <BaseDrawing />}
                {tiles.length > 0 && <Rect x={0} y={0} width={WORLD} height={WORLD} fill="none" />}
              </G>
            </Svg>
            <View style={[StyleSheet.absoluteFill, shift]} testID={`${testID}-marks`}>
              {marksView && (
                <Marks marks={marks} labels={labels} view={marksView} size={size} withSeverity={withSeverity} testID={testID} onIncident={onOpenIncident} onCluster={openCluster} />
              )}
            </View>
          </View>
        )}
      </View>
      <View style={styles.controls}>
        <MapButton caption="+" label={t('zoomIn')} onPress={() => zoomBy(2)} testID={`${testID}-zoom-in`} />
        <MapButton caption="−" label={t('zoomOut')} onPress={() => zoomBy(0.5)} testID={`${testID}-zoom-out`} />
        <MapButton caption="⤢" label={t('showAll')} onPress={showAll} testID={`${testID}-show-all`} />
        <MapButton caption="↑" label={t('panNorth')} onPress={() => pan(0, PAN_STEP)} testID={`${testID}-pan-north`} />
        <MapButton caption="↓" label={t('panSouth')} onPress={() => pan(0, -PAN_STEP)} testID={`${testID}-pan-south`} />
        <MapButton caption="←" label={t('panWest')} onPress={() => pan(PAN_STEP, 0)} testID={`${testID}-pan-west`} />
        <MapButton caption="→" label={t('panEast')} onPress={() => pan(-PAN_STEP, 0)} testID={`${testID}-pan-east`} />
      </View>
      {withSeverity && (
        <View style={styles.legend} role="group" accessibilityLabel={t('legend')}>
          <Text>{t('legend')}:</Text>
          {[3, 2, 1].map((rank) => (
            <View key={rank} style={styles.legendEntry}>
              <View style={[styles.swatch, { backgroundColor: SEVERITY_COLOURS[rank] }]} />
              <Text>{t(SEVERITY_KEYS[rank])}</Text>
            </View>
          ))}
        </View>
      )}
      <Text variant="titleSmall" testID={`${testID}-summary`}>
        {t('onMap', { count: clusters.points.length })}
      </Text>
      {places.length > 0 && (
        <View role="list" accessibilityLabel={t('perPlace')} testID={`${testID}-places`}>
          <Text variant="labelLarge">{t('perPlace')}</Text>
          {places.slice(0, PLACES_LISTED).map(({ place, count }) => (
            <Text key={place} role="listitem">
              {t('placeCount', { place: place === '' ? t('noPlaceName') : place, count: shownNumber(count) })}
            </Text>
          ))}
          {places.length > PLACES_LISTED && <Text role="listitem">{t('morePlaces', { count: places.length - PLACES_LISTED })}</Text>}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: spacing.s },
  // The map is geography: it never mirrors, whichever way the screens run.
  surface: { overflow: 'hidden', borderRadius: shapes.radius, borderWidth: 1, borderColor: colours.outline, direction: 'ltr', userSelect: 'none' },
  target: { position: 'absolute', left: 0, top: 0, width: shapes.touchTarget, height: shapes.touchTarget, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: colours.white },
  cluster: { alignItems: 'center', justifyContent: 'center', borderWidth: 2, borderColor: colours.white },
  count: { color: colours.white, fontWeight: 'bold' },
  place: { position: 'absolute', left: 0, top: 0, flexDirection: 'row', alignItems: 'center', gap: 3 },
  placeDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colours.nearBlack },
  placeName: { fontSize: 12, color: colours.nearBlack },
  controls: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  button: {
    width: shapes.touchTarget,
    height: shapes.touchTarget,
    borderRadius: shapes.radiusSmall,
    backgroundColor: colours.white,
    borderWidth: 1,
    borderColor: colours.outline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 18, color: colours.nearBlack },
  legend: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.m },
  legendEntry: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  swatch: { width: 14, height: 14, borderRadius: 7 },
});
