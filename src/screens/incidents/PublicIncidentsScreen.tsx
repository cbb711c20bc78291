/**
 * The incidents the server publishes, filtered by a place and an incident type. Opening the screen
 * searches with both filters empty; until that first answer a veil covers the results. Later
 * searches replace the results without the veil.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Menu, Portal, Text, TextInput } from 'react-native-paper';

import { fetchPublicIncidents, fetchSearchTypes, type PublicIncident, } from '../../api/queries';
import type { IncidentType } from '../../api/incidents';
import { openRoute } from '../../navigation/routes';
import { IncidentCard } from './components/IncidentCard';
import { PublicMap } from './components/PublicMap';
import { ListOrMap, type ShownAs } from '../shared/ListOrMap';
import { colours, shapes } from '../../ui/theme';
import { TitleBar } from '../../ui/TitleBar';
import { useLoginToken } from '../shared/useLoginToken';
import { useShowOutcome } from '../shared/outcome';
import { shownServerDate } from '../../content/shownValues';
import { useRouteTitle } from '../../navigation/routeTable';

/** Published incidents are opened without their code and with no offer to add pictures. */
function openDetail(entry: PublicIncident) {
  // The id is turned into text for the route, while '0' and 'public' are the same for every entry,
  // whatever code the entry carries. The user's own list passes the real code and 'not' instead,
  // and the detail screen tells the two cases apart by these parameters.
  openRoute('incidentDetail', { incidentId: String(entry.incidentId), incidentCode: '0', public: 'public' });
}

/**
 * Holds the filters, the last accepted results and the choice of list or map. Editing a filter
 * changes state only; a request goes out at opening, from the search button or when the location
 * field is submitted. All three go through search, so results, the empty message and the veil
 * change in one place.
 */
export function PublicIncidentsScreen() {
  const { t } = useTranslation('browsing');
  const title = useRouteTitle('/publicincidents');
  const showOutcome = useShowOutcome();
  // Stays empty until the types request is accepted, and the drop-down then has no items to offer.
  // Searching by place works without it.
  const [types, setTypes] = useState<IncidentType[]>([]);
  // The TypeId as text, or undefined while no type is chosen. The search calls turn undefined into
  // an empty string, which stands for no type filter.
  const [chosenType, setChosenType] = useState<string>();
  const [location, setLocation] = useState('');
  const [results, setResults] = useState<PublicIncident[]>([]);
  // Starts true so that the veil is there from the first render. It is set to false after an
  // answer and not set to true again, which is why later searches run without the veil.
  const [busy, setBusy] = useState(true);
  // Kept apart from results because an empty results array has two meanings: no answer yet, or an
  // accepted search that found nothing. Only the second may show the message, so this starts false
  // and changes with an accepted answer alone.
  const [nothingFound, setNothingFound] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // The map is mounted only while 'map' is chosen, whereas the result cards are merely hidden
  // then. The veil sits inside the hidden view, so it does not cover the map.
  const [shownAs, setShownAs] = useState<ShownAs>('list');

  // Takes both filters as arguments instead of reading state, so that the opening search can pass
  // empty ones. For example, place 'Kampala' with no type chosen arrives here as ('Kampala', '').
  const search = (place: string, typeId: string) => {
    void fetchPublicIncidents(place, typeId).then((outcome) => {
      showOutcome(outcome, {
        accepted: (found) => {
          // An accepted answer replaces the whole list and is not appended to it. With no entries
          // found, results becomes [] and nothingFound true; a later answer with 3 entries sets
          // nothingFound back to false.
          setResults(found);
          setNothingFound(found.length === 0);
        },
        // The results of the last search stay.
        refused: null,
        httpFailure: null,
      });
      // Stands outside showOutcome so that it runs for every kind of outcome. Inside the accepted
      // branch, a refused first search would leave the veil over the results.
      setBusy(false);
    });
  };

  // The login token goes to the types request alone; the public search is sent without it. Neither
  // request waits for the other, so results can appear before the drop-down has its types, and a
  // failed types request does not hold up the search.
  useLoginToken((token) => {
    void fetchSearchTypes(token).then((outcome) => {
      if (outcome.kind === 'accepted') setTypes(outcome.body);
    });
    search('', '');
  });

  // TypeId is compared as text because chosenType is stored as text: a type with TypeId 3 is kept
  // as '3' and found again by String(3). With nothing chosen no type matches, the name is
  // undefined, and the button falls back to its prompt.
  const chosenName = types.find((t) => String(t.TypeId) === chosenType)?.TypeName;

  // The drop-down opens in this screen's own portal: the shell's lies beneath the stack's screens
  // in the browser build.
  return (
    <Portal.Host>
      <View style={styles.screen}>
        <TitleBar title={title} onBack={() => router.back()} />
        <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
          <View style={styles.filters}>
            <View style={styles.column}>
              <TextInput
                mode="outlined"
                dense
                style={styles.field}
                placeholder={t('location')}
                value={location}
                onChangeText={setLocation}
                returnKeyType="search"
                onSubmitEditing={() => search(location, chosenType ?? '')}
                accessibilityLabel={t('location')}
                testID="location-field"
              />
              <Menu
                // Paper's Menu may not open a second time after closing; a new one each time does.
                key={String(menuOpen)}
                visible={menuOpen}
                onDismiss={() => setMenuOpen(false)}
                anchor={
                  <Button
                    mode="outlined"
                    icon="menu-down"
                    contentStyle={styles.dropDown}
                    style={styles.dropDownButton}
                    onPress={() => setMenuOpen(true)}
                    accessibilityLabel={chosenName === undefined ? t('selectType') : t('selectTypeChosen', { name: chosenName })}
                    testID="type-drop-down"
                  >
                    {chosenName ?? t('selectType')}
                  </Button>
                }
              >
                {types.map((type) => (
                  <Menu.Item
                    key={type.TypeId}
                    title={type.TypeName}
                    onPress={() => {
                      // Picking a type does not search by itself; the choice takes effect with the
                      // next search.
                      setChosenType(String(type.TypeId));
                      // The menu is visible as long as menuOpen is true, so a pick has to close it
                      // here. The change also gives the Menu a new key, which mounts a fresh one.
                      setMenuOpen(false);
                    }}
                    accessibilityLabel={type.TypeName}
                    testID={`type-${type.TypeId}`}
                  />
                ))}
              </Menu>
            </View>
            <View style={styles.column}>
              <Button
                mode="contained"
                onPress={() => search(location, chosenType ?? '')}
                style={styles.gridButton}
                contentStyle={styles.gridButtonContent}
                accessibilityLabel={t('search')}
                testID="search"
              >
                {t('search')}
              </Button>
              <Button
                mode="outlined"
                onPress={() => {
                  // Clears the two filters and leaves the results as they are; they change only
                  // when a search is next accepted.
                  setChosenType(undefined);
                  setLocation('');
                }}
                style={styles.gridButton}
                contentStyle={styles.gridButtonContent}
                accessibilityLabel={t('resetFilter')}
                testID="reset-filter"
              >
                {t('resetFilter')}
              </Button>
            </View>
          </View>
          <View style={styles.choice}>
            <ListOrMap shownAs={shownAs} onChoose={setShownAs} testID="public-shown-as" />
          </View>
          {shownAs === 'map' && <PublicMap />}
          {shownAs === 'list' && nothingFound && <Text style={styles.nothing}>{t('noDataAvailable')}</Text>}
          <View style={[styles.results, shownAs === 'map' && styles.hidden]}>
            {results.map((entry, index) => (
              <IncidentCard
                key={`${entry.incidentId}-${index}`}
                onPress={() => openDetail(entry)}
                testID={`public-incident-${index}`}
                lines={[
                  { text: t('publicLineId', { code: entry.incidentCode }), maxLines: 5 },
                  { text: t('publicCodeNote'), maxLines: 2 },
                  { text: t('publicLineType', { type: entry.incidentType }), maxLines: 5 },
                  { text: t('publicLineLocation', { place: entry.postLocation }), maxLines: 5 },
                  { text: t('lineDateDash', { date: shownServerDate(entry.incidentDate) }), maxLines: 5 },
                  ...(entry.madeDate ? [{ text: t('lineMadeDash', { date: shownServerDate(entry.madeDate) }), maxLines: 5 }] : []),
                ]}
              />
            ))}
            {busy && (
              <View style={styles.veil} testID="results-veil">
                <ActivityIndicator size="large" accessibilityLabel={t('loading')} color={colours.indigo} />
              </View>
            )}
          </View>
        </ScrollView>
      </View>
    </Portal.Host>
  );
}

/**
 * The veil fills its parent, the results view, so the minHeight of 240 there gives the spinner
 * room while no card has been loaded yet.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.white },
  page: { paddingBottom: 24 },
  filters: { flexDirection: 'row', padding: 8, gap: 8 },
  column: { flex: 1, justifyContent: 'center', gap: 8 },
  // The four filter controls form a grid: one height and one corner shape for fields and buttons.
  field: { height: shapes.controlHeight },
  dropDownButton: { borderRadius: shapes.radiusSmall },
  dropDown: { flexDirection: 'row-reverse', justifyContent: 'space-between', height: shapes.controlHeight },
  gridButton: { borderRadius: shapes.radiusSmall },
  gridButtonContent: { height: shapes.controlHeight },
  nothing: { textAlign: 'center', marginVertical: 12 },
  choice: { paddingHorizontal: 8 },
  // The search's results stay mounted under the map, so the list comes back as it was.
  hidden: { display: 'none' },
  results: { minHeight: 240 },
  veil: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colours.scrim,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
