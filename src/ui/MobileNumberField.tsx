import { StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import { MOBILE_FILTERS, MOBILE_MAX_LENGTH, type MobileFilter } from '../utils/validation';
import { AppString } from '../utils/constant';

/** The bold country code shown beside every mobile-number field. It is never sent. */
export function CountryCodeBox() {
  return (
    <View style={styles.codeBox} accessibilityLabel="Country code">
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
  testID?: string;
  /** The registration code screen shows the field without the country code beside it. */
  showCountryCode?: boolean;
}

/**
 * The mobile-number field with its typing filter applied to every keystroke and paste, at most
 * nine characters and no counter. The OTP screens' variant also switches text selection off.
 */
export function MobileNumberField(props: Props) {
  const { value, onChangeText, label, error, filter, onSubmitEditing, testID, showCountryCode = true } = props;
  const digitsOnly = filter === 'digitsOnly';
  return (
    <View style={styles.row}>
      {showCountryCode && <CountryCodeBox />}
      <View style={styles.field}>
        <TextInput
          mode="flat"
          label={label}
          accessibilityLabel={label}
          testID={testID}
          value={value}
          onChangeText={(text) => onChangeText(MOBILE_FILTERS[filter](text))}
          keyboardType="number-pad"
          maxLength={MOBILE_MAX_LENGTH}
          left={<TextInput.Icon icon="phone" />}
          returnKeyType="next"
          onSubmitEditing={onSubmitEditing}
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
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  codeBox: {
    borderWidth: 1,
    borderColor: '#9E9E9E',
    borderRadius: 4,
    paddingHorizontal: 10,
    height: 56,
    justifyContent: 'center',
    marginRight: 8,
  },
  code: { fontWeight: 'bold' },
  field: { flex: 1 },
  input: { backgroundColor: 'transparent' },
  // The browser's equivalent of switching selection off.
  noSelection: { userSelect: 'none' } as object,
});
