import { forwardRef } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';
import { useTranslation } from 'react-i18next';

import { MOBILE_FILTERS, MOBILE_MAX_LENGTH, type MobileFilter } from './validation';
import { AppString } from '../content/captions';
import { fieldIcon } from './accountFields';
import { colours, shapes, spacing } from './theme';

/** The bold country code shown beside every mobile-number field. It is never sent. */
export function CountryCodeBox() {
  const { t } = useTranslation('accounts');
  return (
    <View style={styles.codeBox} accessibilityLabel={t('countryCode', { code: AppString.countryCode })} accessibilityRole="text">
      <Text style={styles.code}>{AppString.countryCode}</Text>
    </View>
  );
}

interface Props {
  value: string;
  onChangeText(text: string): void;
  label: string;
  error?: string;
  /** dropPunctuation on the sign-in and registration screens, digitsOnly on the OTP screens. */
  filter: MobileFilter;
  onSubmitEditing?: () => void;
  /** "next" unless the field ends its form ("done"). */
  returnKeyType?: 'next' | 'done';
  testID?: string;
  /** The registration code screen shows the field without the country code beside it. */
  showCountryCode?: boolean;
  /** False for a number the app fills in itself and the user cannot change. */
  editable?: boolean;
}

/**
 * The mobile-number field with its typing filter applied to every keystroke and paste, and no
 * counter. It holds one character more than a number has (`MOBILE_MAX_LENGTH`), so a number typed
 * with its leading zero keeps all its digits on screen and the check on sending says what is
 * wrong. The OTP screens' variant also switches text selection off.
 */
export const MobileNumberField = forwardRef<NativeTextInput, Props>(function MobileNumberField(props, ref) {
  const { value, onChangeText, label, error, filter, onSubmitEditing, returnKeyType = 'next', testID, showCountryCode = true, editable = true } = props;
  const digitsOnly = filter === 'digitsOnly';
  return (
    <View style={styles.row}>
      {showCountryCode && <CountryCodeBox />}
      <View style={styles.field}>
        <TextInput
          ref={ref}
          mode="flat"
          label={label}
          accessibilityLabel={label}
          testID={testID}
          value={value}
          onChangeText={(text) => onChangeText(MOBILE_FILTERS[filter](text))}
          keyboardType="number-pad"
          maxLength={MOBILE_MAX_LENGTH}
          left={fieldIcon('phone')}
          returnKeyType={returnKeyType}
          onSubmitEditing={onSubmitEditing}
          editable={editable}
          contextMenuHidden={digitsOnly}
          selectTextOnFocus={false}
          multiline={false}
          error={error !== undefined}
          style={[styles.input, digitsOnly ? styles.noSelection : undefined]}
        />
        {error !== undefined && (
          <HelperText type="error" visible>
            {error}
          </HelperText>
        )}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  codeBox: {
    borderWidth: 1,
    borderColor: colours.outline,
    borderRadius: shapes.radiusSmall,
    paddingHorizontal: spacing.m,
    // As high as the flat field beside it, so the two line up.
    minHeight: 56,
    justifyContent: 'center',
    marginEnd: spacing.s,
  },
  code: { fontWeight: 'bold', color: colours.nearBlack },
  field: { flex: 1 },
  input: { backgroundColor: 'transparent' },
  // The browser's equivalent of switching selection off.
  noSelection: { userSelect: 'none' } as object,
});
