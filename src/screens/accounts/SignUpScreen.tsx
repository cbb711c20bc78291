/**
 * Registration. The phone's position and its address are looked up when the screen opens: the
 * address fills the location field, and both go with the registration. A registration made before
 * they are known (no permission, no geocoder, a quick user) goes out with empty texts for what is
 * missing rather than waiting or refusing. When the server accepts, the code screen takes over.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useTranslation } from 'react-i18next';

import { registerAccount, type RegistrationPlace } from '../../api/accounts';
import { openRoot, replaceWithLogin } from '../../navigation/routes';
import { closeScreen, replaceRoot } from '../../navigation/stackActions';
import { getCurrentPosition, reverseGeocode, type Placemark } from '../../platform/location';
import { AccountLogo, accountStyles, Field, fieldIcon, TextLink } from '../../ui/accountFields';
import { BusyCircle, useBusy } from '../../ui/busy';
import { OneButtonDialog } from '../../ui/dialogs';
import { useMessageBar } from '../../ui/feedback';
import { MobileNumberField } from '../../ui/MobileNumberField';
import { TickBox } from '../../ui/TickBox';
import { useFieldChain } from '../../ui/useFieldChain';
import { TitleBar } from '../../ui/TitleBar';
import { serverWords, useShowOutcome } from '../shared/outcome';
import { accountText } from '../../content/captions';
import { useDeviceWords } from './components/useDeviceWords';
import { log } from '../../core/log';
import { firebaseCloudMessaging_Listeners } from '../../services/pushSetup';
import {
  firstnameValidator,
  hasLeadingZero,
  leadingZeroMessage,
  lastnameValidator,
  locationValidator,
  passwordValidator,
  passwordsDifferMessage,
  registrationPhoneValidator,
  REGISTRATION_ADDRESS_MAX_LENGTH,
  validateForm,
} from '../../ui/validation';
import { useRouteTitle } from '../../navigation/routeTable';

/** The location field's text for a placemark: the postal code and country, after the city when there is one. */
export function locationText(placemark: Placemark): string {
  // With locality 'Rivertown', postal code '4000' and country 'Utopia' the text is 'Rivertown,
  // 4000, Utopia'; with locality '' it is '4000, Utopia', without a stray comma in front. Only the
  // city is left out this way.
  const { locality, postalCode, country } = placemark;
  return locality === '' ? `${postalCode}, ${country}` : `${locality}, ${postalCode}, ${country}`;
}

/**
 * The validated fields, and the keys of their error texts. The email and the address are not among
 * them, so neither can hold a registration back.
 */
type Fields = 'firstName' | 'lastName' | 'phone' | 'location' | 'password' | 'confirm';

/**
 * Two flows meet here. The opening effect looks up the position in the background and fills place
 * and the location field; signUp runs the checks and sends the fields together with whatever place
 * holds at that moment. Neither waits for the other, so the lookup may finish late, partly or not
 * at all.
 */
export function SignUpScreen() {
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  // The one line that the lookup prefills and the user can edit. The address below is a separate
  // text that only the user fills, and the structured parts of the place are kept in the place
  // ref.
  const [location, setLocation] = useState('');
  const [address, setAddress] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [termsNotice, setTermsNotice] = useState(false);
  const [errors, setErrors] = useState<Partial<Record<Fields, string>>>({});
  const { busy, run } = useBusy();
  const showMessage = useMessageBar();
  const showOutcome = useShowOutcome();
  const device = useDeviceWords();
  // A ref and not state, because nothing on the screen shows it: the lookup can add to it without
  // a redraw, and signUp reads the newest value. It starts as {}, which is what an early
  // registration sends.
  const place = useRef<RegistrationPlace>({});
  const { t } = useTranslation('accounts');
  const title = useRouteTitle('signup');

  useEffect(() => {
    // Cleared by the cleanup when the screen goes away. The lookup itself cannot be cancelled, so
    // its steps check this flag before they write anything.
    let open = true;
    getCurrentPosition()
      .then(async (position) => {
        if (!open) return;
        // Stored before the geocoder is asked, so the coordinates still go with the registration
        // when no address is found.
        place.current = { ...place.current, latitude: position.latitude, longitude: position.longitude };
        const [first] = await reverseGeocode(position);
        // An empty list from the geocoder ends in the same catch as a failed position: a debug log
        // line and no message to the user, who can type the location.
        if (!first) throw new Error('the geocoder found no address');
        // Checked a second time because the screen may have closed while the geocoder was working.
        if (!open) return;
        // Spreading the earlier value keeps the latitude and longitude set above. These parts stay
        // as the geocoder gave them, even if the user then edits the location text.
        place.current = {
          ...place.current,
          city: first.locality,
          country: first.country,
          state: first.administrativeArea,
          district: first.subAdministrativeArea,
        };
        setLocation(locationText(first));
      })
      .catch((error) => log.debug('registration place not found', error));
    // Started beside the lookup and not awaited, so it runs whether or not a position is found.
    void firebaseCloudMessaging_Listeners({ iosPermission: false, storeToken: false });
    return () => {
      open = false;
    };
  }, []);

  // The checks run from the fields to the form as a whole: each field's own rule, equal passwords,
  // accepted terms, then the leading zero. Each failure returns at once, so the user meets one
  // kind of problem at a time and nothing is sent until all four have passed.
  const signUp = () => {
    const form = validateForm<Fields>({
      firstName: { value: firstName, validator: firstnameValidator },
      lastName: { value: lastName, validator: lastnameValidator },
      phone: { value: phone, validator: registrationPhoneValidator },
      location: { value: location, validator: locationValidator },
      password: { value: password, validator: passwordValidator },
      confirm: { value: confirm, validator: passwordValidator },
    });
    // Replaces the whole set of errors, on success as well, so a corrected field does not keep its
    // old text.
    setErrors(form.errors);
    if (!form.ok) return;
    // Each validator is given a single value, and confirm is held to the same rule as the
    // password, so only this comparison finds two valid but different passwords. It is exact:
    // 'Abc' and 'abc' differ.
    if (password !== confirm) {
      showMessage(passwordsDifferMessage());
      return;
    }
    // Opens the notice instead of ticking the box; closing the notice changes nothing else, so the
    // user has to tick the box and press the button again.
    if (!termsAccepted) {
      setTermsNotice(true);
      return;
    }
    if (hasLeadingZero(phone)) {
      showMessage(leadingZeroMessage());
      return;
    }
    void run(async () => {
      // The typed fields are those of the render in which the button was pressed, while
      // place.current and device.current are read only now and so include what arrived since that
      // render. The address and the email are sent as typed, empty or not.
      const outcome = await registerAccount({
        firstName,
        lastName,
        email,
        mobile: phone,
        address,
        location,
        password,
        place: place.current,
        ...device.current,
      });
      showOutcome(outcome, {
        // The code screen reads these two names from its route and gives them to the session once
        // the code is confirmed, so the keys must match what is expected there. The number is not
        // passed on.
        accepted: () => replaceRoot('otp', { firstname: firstName, lastname: lastName }),
        // The server says why (a taken number, a weak password...); a bare refusal keeps the old text.
        refused: serverWords(accountText('numberTaken')),
      });
    });
  };

  // One icon, used by both password fields.
  const eye = fieldIcon('eye');
  // Enter on each one-line field moves to the next one; the address keeps Enter for its lines.
  const next = useFieldChain<'lastName' | 'email' | 'phone' | 'location' | 'address' | 'confirm'>();

  // Enter on the last field, confirm, has no handler, so registration starts only from the button.
  // The password has no place in the chain of targets, since the field before it, the address,
  // uses Enter for new lines and never passes the focus on. Taps are handled while the keyboard is
  // open, so the button answers the first press.
  return (
    <View style={styles.screen}>
      <TitleBar title={title} onBack={closeScreen} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <AccountLogo />
        <Text style={styles.heading} accessibilityRole="header">
          {t('signUp')}
        </Text>
        <Field
          label={t('firstName')}
          value={firstName}
          onChangeText={setFirstName}
          error={errors.firstName}
          onSubmitEditing={next.focus('lastName')}
          testID="signup-first-name"
        />
        <Field
          ref={next.ref('lastName')}
          label={t('lastName')}
          value={lastName}
          onChangeText={setLastName}
          error={errors.lastName}
          onSubmitEditing={next.focus('email')}
          testID="signup-last-name"
        />
        <Field
          ref={next.ref('email')}
          label={t('email')}
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          onSubmitEditing={next.focus('phone')}
          testID="signup-email"
        />
        <MobileNumberField
          ref={next.ref('phone')}
          onSubmitEditing={next.focus('location')}
          label={t('phoneNumber')}
          value={phone}
          onChangeText={setPhone}
          error={errors.phone}
          filter="dropPunctuation"
          testID="signup-phone"
        />
        <Field
          ref={next.ref('location')}
          label={t('location')}
          value={location}
          onChangeText={setLocation}
          error={errors.location}
          onSubmitEditing={next.focus('address')}
          testID="signup-location"
        />
        <Field
          ref={next.ref('address')}
          label={t('address')}
          value={address}
          onChangeText={setAddress}
          multiline
          numberOfLines={2}
          maxLength={REGISTRATION_ADDRESS_MAX_LENGTH}
          testID="signup-address"
        />
        <Field
          label={t('password')}
          value={password}
          onChangeText={setPassword}
          error={errors.password}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          right={eye}
          onSubmitEditing={next.focus('confirm')}
          testID="signup-password"
        />
        <Field
          ref={next.ref('confirm')}
          returnKeyType="done"
          label={t('confirmPassword')}
          value={confirm}
          onChangeText={setConfirm}
          error={errors.confirm}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          right={eye}
          testID="signup-confirm-password"
        />
        <View style={styles.termsRow}>
          <TickBox
            boxOnly
            checked={termsAccepted}
            onPress={() => setTermsAccepted((accepted) => !accepted)}
            label={t('agreeTermsLabel')}
            testID="signup-terms-box"
          />
          <Text>{t('agreeWith')}</Text>
          <TextLink onPress={() => openRoot('terms')} style={styles.termsLink} testID="signup-terms-link">
            {t('termsConditions')}
          </TextLink>
        </View>
        <View style={styles.buttonRow}>
          <Button mode="contained" onPress={signUp} accessibilityLabel={t('signUp')} testID="signup-button">
            {t('signUp')}
          </Button>
        </View>
        <BusyCircle busy={busy} />
        <TextLink onPress={replaceWithLogin} style={styles.footer} testID="signup-login">
          {t('haveAccount')}
        </TextLink>
      </ScrollView>
      <OneButtonDialog
        visible={termsNotice}
        title={t('acceptTerms')}
        onPress={() => setTermsNotice(false)}
        onDismiss={() => setTermsNotice(false)}
        buttonText={t('ok')}
        testID="terms-notice"
      />
    </View>
  );
}

/**
 * The shared styles are spread first, so a key below wins over one of the same name; screen, body
 * and heading come from them.
 */
const styles = StyleSheet.create({
  ...accountStyles,
  termsRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginTop: 8 },
  termsLink: { textDecorationLine: 'underline' },
  buttonRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  footer: { alignSelf: 'center', marginTop: 8 },
});
