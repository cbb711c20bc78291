/**
 * The pieces the three report screens share: the type tick boxes, the severity drop-down, the
 * description with its 500-character limit, and the captioned text fields.
 */
import { useState } from 'react';
import { Platform, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { ActivityIndicator, Button, HelperText, Menu, Text, TextInput } from 'react-native-paper';

import { useTranslation } from 'react-i18next';

import { TickBox } from '../../../ui/TickBox';

import { SEVERITIES, type Severity } from '../../../api/incidents';
import { reportingText } from '../../../content/reporting';
import { shownNumber } from '../../../content/i18n';
import { DESCRIPTION_LIMIT } from '../../../ui/validation';
import { newLineHint } from '../../../ui/accountFields';
import { OneButtonDialog } from '../../../ui/dialogs';
import { useRightToLeft } from '../../../ui/rightToLeft';
import { colours } from '../../../ui/theme';

export const fillDetailsMessage = () => reportingText('fillDetails');
export const reportFailedMessage = () => reportingText('reportFailed');
export const checkInternetMessage = () => reportingText('checkInternet');

/** A severity as the reader reads it; the value sent stays the English word. */
const SEVERITY_KEYS = { Low: 'severityLow', Medium: 'severityMedium', High: 'severityHigh' } as const;

/**
 * Ticks or unticks position i. A ticked identifier goes to the end of the tick order; an unticked
 * one leaves it, so ticking it again puts it at the end.
 */
export function toggleTick<T>(ticks: readonly boolean[], ticked: readonly T[], i: number, id: T) {
  const nextTicks = [...ticks];
  nextTicks[i] = !ticks[i];
  if (nextTicks[i]) return { ticks: nextTicks, ticked: [...ticked, id] };
  const at = ticked.indexOf(id);
  return { ticks: nextTicks, ticked: at < 0 ? [...ticked] : [...ticked.slice(0, at), ...ticked.slice(at + 1)] };
}

/** A field's caption; a required field left empty has it in the error colour, with a note. */
export function Caption({ children, missing = false }: { children: string; missing?: boolean }) {
  const { t } = useTranslation('reporting');
  return (
    <Text variant="titleSmall" style={[styles.caption, missing && styles.missing]}>
      {missing ? t('missingField', { caption: children }) : children}
    </Text>
  );
}

export function Heading() {
  const { t } = useTranslation('reporting');
  return (
    <Text variant="titleLarge" style={styles.heading} accessibilityRole="header">
      {t('reportNewIncident')}
    </Text>
  );
}

interface TicksProps {
  names: readonly string[];
  ticks: readonly boolean[];
  onToggle(i: number): void;
  /** Marks the list as a required field left empty. */
  missing?: boolean;
}

export function TypeTicks({ names, ticks, onToggle, missing }: TicksProps) {
  const { t } = useTranslation('reporting');
  return (
    <View>
      <Caption missing={missing}>{t('type')}</Caption>
      {names.map((name, i) => (
        <TickBox key={`${i}-${name}`} label={name} checked={ticks[i]} onPress={() => onToggle(i)} testID={`type-${i}`} />
      ))}
    </View>
  );
}

export function SeverityDropDown({ value, onChange }: { value: Severity; onChange(value: Severity): void }) {
  const { t } = useTranslation('reporting');
  const [open, setOpen] = useState(false);
  const shown = (severity: Severity) => t(SEVERITY_KEYS[severity]);
  // Paper places the arrow with left and right margins, which a phone turns round right to left
  // and the browser does not: there the arrow would sit beyond the button's edge, cut off.
  const browserRightToLeft = useRightToLeft() && Platform.OS === 'web';
  return (
    <View>
      <Caption>{t('severity')}</Caption>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchor={
          <Button
            mode="outlined"
            icon="menu-down"
            contentStyle={browserRightToLeft ? styles.dropDownBrowserRightToLeft : styles.dropDown}
            onPress={() => setOpen(true)}
            accessibilityLabel={t('severityOf', { severity: shown(value) })}
            testID="severity"
          >
            {shown(value)}
          </Button>
        }
      >
        {SEVERITIES.map((severity) => (
          <Menu.Item
            key={severity}
            title={shown(severity)}
            onPress={() => {
              onChange(severity);
              setOpen(false);
            }}
            accessibilityLabel={shown(severity)}
            testID={`severity-${severity}`}
          />
        ))}
      </Menu>
    </View>
  );
}

interface FieldProps {
  caption: string;
  hint: string;
  value: string;
  onChangeText(text: string): void;
  /** Lines shown at least and at most; one line when unset. */
  lines?: [min: number, max: number];
  keyboardType?: KeyboardTypeOptions;
  maxLength?: number;
  testID: string;
  /** Marks the field as a required one left empty. */
  missing?: boolean;
}

export function CaptionedField({ caption, hint, value, onChangeText, lines, keyboardType, maxLength, testID, missing }: FieldProps) {
  const multiline = lines !== undefined;
  return (
    <View>
      <Caption missing={missing}>{caption}</Caption>
      <TextInput
        mode="outlined"
        placeholder={hint}
        accessibilityLabel={caption}
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        // A field of several lines keeps Enter for a new line, and says so.
        multiline={multiline}
        accessibilityHint={multiline ? newLineHint() : undefined}
        numberOfLines={lines?.[0]}
        style={multiline ? { minHeight: 24 * lines[0] + 16, maxHeight: 24 * lines[1] + 16 } : undefined}
        keyboardType={keyboardType}
        maxLength={maxLength}
        error={missing}
      />
    </View>
  );
}

interface PeopleAndLocationProps {
  people: string;
  onPeopleChange(text: string): void;
  location: string;
  onLocationChange(text: string): void;
  locationMissing?: boolean;
}

/** Who was involved, three to five lines, then the incident's location on one line. */
export function PeopleAndLocationFields({ people, onPeopleChange, location, onLocationChange, locationMissing }: PeopleAndLocationProps) {
  const { t } = useTranslation('reporting');
  return (
    <>
      <CaptionedField
        caption={t('peopleInvolved')}
        hint={t('peopleHint')}
        value={people}
        onChangeText={onPeopleChange}
        lines={[3, 5]}
        testID="people"
      />
      <CaptionedField
        caption={t('location')}
        hint={t('locationHint')}
        value={location}
        onChangeText={onLocationChange}
        testID="location"
        missing={locationMissing}
      />
    </>
  );
}

/** Under the type ticks of the administrators' screens: a spinner until the first list arrives. */
export function TypesLoading({ loading }: { loading: boolean }) {
  const { t } = useTranslation('reporting');
  return (
    // Room for the spinner only while it spins: once the ticks are there, the form closes up.
    <View style={loading && styles.typesLoading}>
      {loading && <ActivityIndicator testID="types-loading" accessibilityLabel={t('loadingTypes')} />}
    </View>
  );
}

interface DescriptionProps {
  value: string;
  onChangeText(text: string): void;
  /** One to five lines on the user's screen, one line on the administrators'. */
  lines?: [min: number, max: number];
  missing?: boolean;
}

/**
 * The description, at most 500 characters; whenever a change leaves it at exactly 500, a dialog
 * suggests attaching a file with the rest.
 */
export function DescriptionField({ value, onChangeText, lines, missing }: DescriptionProps) {
  const { t } = useTranslation('reporting');
  const [limitReached, setLimitReached] = useState(false);
  // A paste can bring more than the field's own limit lets through on some platforms.
  const change = (text: string) => {
    const kept = text.slice(0, DESCRIPTION_LIMIT);
    onChangeText(kept);
    if (kept.length === DESCRIPTION_LIMIT) setLimitReached(true);
  };
  return (
    <View>
      <CaptionedField
        caption={t('description')}
        hint={t('descriptionHint')}
        value={value}
        onChangeText={change}
        lines={lines}
        maxLength={DESCRIPTION_LIMIT}
        testID="description"
        missing={missing}
      />
      <HelperText type="info" style={styles.counter} testID="description-counter">
        {`${shownNumber(value.length)}/${shownNumber(DESCRIPTION_LIMIT)}`}
      </HelperText>
      <OneButtonDialog
        visible={limitReached}
        title={t('descriptionLimit')}
        text=""
        onPress={() => setLimitReached(false)}
        onDismiss={() => setLimitReached(false)}
        testID="description-limit-dialog"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  caption: { marginTop: 16, marginBottom: 4, fontWeight: 'bold' },
  missing: { color: colours.danger },
  heading: { textAlign: 'center', marginVertical: 12, fontWeight: 'bold' },
  dropDown: { flexDirection: 'row-reverse', justifyContent: 'space-between' },
  // Laid out left to right with the arrow first: the arrow at the left, the value at the right.
  dropDownBrowserRightToLeft: { flexDirection: 'row', direction: 'ltr', justifyContent: 'space-between' },
  // The count sits at the trailing end: the right, or the left in a right-to-left layout.
  counter: { alignSelf: 'flex-end' },
  typesLoading: { height: 40, alignItems: 'center', justifyContent: 'center' },
});
