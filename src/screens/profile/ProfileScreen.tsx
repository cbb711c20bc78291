/**
 * The signed-in account's profile, read-only: name under the logo, then e-mail address, contact
 * number, address and location. Fetched once per opening with the stored login token.
 */
import { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useTranslation } from 'react-i18next';

import { EMPTY_PROFILE, type ProfileDetails } from '../../api/profile';
import { closeSignedInScreen } from '../../navigation/signedInActions';
import { readSession } from '../../session/session';
import { useBusy } from '../../ui/busy';
import { ProfileLoading, ProfilePair, profileStyles } from './components/profile';
import { TitleBar } from '../../ui/TitleBar';
import { colours } from '../../ui/theme';
import { useShowOutcome } from '../shared/outcome';
import { log } from '../../core/log';
import { sessionClient } from '../../session/client';
import { useRouteTitle } from '../../navigation/routeTable';

const logo1 = require('../../../assets/images/logo1.png');

/**
 * The session is read first, then the fetch runs under useBusy and an accepted profile goes into
 * state. busy chooses between the spinner and the card, so the two are never shown together.
 */
export function ProfileScreen() {
  const { busy, run } = useBusy();
  const [profile, setProfile] = useState<ProfileDetails>(EMPTY_PROFILE);
  const showOutcome = useShowOutcome();
  const { t } = useTranslation('accounts');
  const title = useRouteTitle('/myaccount');

  useEffect(() => {
    let open = true;
    // The session itself isn't used here: the callback takes no argument, and the wait only holds
    // the fetch back until the stored session has been read. The error handler is the second
    // argument of then, so it sees a failed read but not an error thrown inside the first handler.
    readSession().then(
      async () => {
        // Closed while the session was being read: no request is sent. The same test after the
        // fetch drops an answer that arrives too late.
        if (!open) return;
        const outcome = await run(() => sessionClient.fetchProfile());
        if (!open) return;
        showOutcome(outcome, { accepted: setProfile });
      },
      (error) => log.warn('login token could not be read', error),
    );
    return () => {
      open = false;
    };
  }, [run, showOutcome]);

  return (
    <View style={styles.screen}>
      <TitleBar title={title} onBack={closeSignedInScreen} />
      {busy ? (
        <ProfileLoading />
      ) : (
        <ScrollView contentContainerStyle={styles.body} testID="my-account-details">
          <ProfileHeader name={`${profile.FirstName} ${profile.LastName}`} />
          <View style={styles.card}>
            <ProfilePair label={t('emailId')} value={profile.EmailId} />
            <ProfilePair label={t('contactNo')} value={profile.Mobile} />
            <ProfilePair label={t('address')} value={profile.Address} />
            <ProfilePair label={t('location')} value={profile.Location} />
          </View>
        </ScrollView>
      )}
    </View>
  );
}

/** The logo cut to a circle over a white card, the name in bold under it. */
export function ProfileHeader({ name }: { name: string }) {
  const { t } = useTranslation('accounts');
  return (
    <View style={styles.header}>
      <Image source={logo1} style={styles.avatar} accessibilityLabel={t('profilePicture')} />
      <View style={styles.headerCard}>
        <Text style={styles.name} testID="profile-name">
          {name}
        </Text>
      </View>
    </View>
  );
}

/**
 * The avatar is 96 high with a radius of 48, a circle. The card moves up by 48, so its top edge
 * runs behind the middle of the logo, and zIndex keeps the logo in front of the card that follows
 * it. Of the 56 of top padding, 48 lie under the logo and 8 separate it from the name. A new
 * avatar size means changing these together.
 */
const styles = StyleSheet.create({
  ...profileStyles,
  header: { alignItems: 'center', marginBottom: 16 },
  avatar: { width: 96, height: 96, borderRadius: 48, zIndex: 1, backgroundColor: colours.white },
  headerCard: {
    alignSelf: 'stretch',
    marginTop: -48,
    paddingTop: 56,
    paddingBottom: 16,
    backgroundColor: colours.white,
    borderRadius: 8,
    alignItems: 'center',
  },
  name: { fontWeight: 'bold', fontSize: 18 },
});
