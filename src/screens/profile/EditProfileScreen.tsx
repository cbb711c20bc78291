/**
 * Profile edit: the e-mail address and the postal address can be changed; name, contact number
 * and location are shown as loaded. An accepted update returns to a fresh dashboard.
 *
 * The update sends the loaded name and location back unchanged, so it is only offered once the
 * profile has loaded: sent without them it would blank them on the server.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { useTranslation } from 'react-i18next';

import { sessionAdminFlag } from '../../api/accounts';
import { updateProfile, EMPTY_PROFILE, fetchProfileForKind, type ProfileDetails } from '../../api/profile';
import { openRoute, replaceWithDashboard } from '../../navigation/routes';
import { closeSignedInScreen } from '../../navigation/signedInActions';
import { readSession } from '../../session/session';
import { useBusy } from '../../ui/busy';
import { useMessageBar, useToast } from '../../ui/feedback';
import { fieldIcon, newLineHint } from '../../ui/accountFields';
import { useFieldChain } from '../../ui/useFieldChain';
import { ProfileLoading, ProfilePair, profileStyles } from './components/profile';
import { TitleAction, TitleBar } from '../../ui/TitleBar';
import { colours, shapes, spacing, type } from '../../ui/theme';
import { useShowOutcome } from '../shared/outcome';
import { accountText } from '../../content/captions';
import { asText } from '../../core/absentText';
import { limitProfileAddress, PROFILE_ADDRESS_MAX_LENGTH } from '../../ui/validation';
import { useRouteTitle } from '../../navigation/routeTable';

/** The edit's messages, in the reader's language when each is shown. */
export const EDIT_MESSAGES = {
  emailRequired: () => accountText('emailRequired'),
  emailInvalid: () => accountText('emailInvalid'),
  notUpdated: () => accountText('profileNotUpdated'),
  notLoaded: () => accountText('profileNotLoaded'),
  updated: () => accountText('profileUpdated'),
};

/** The only check an e-mail address gets: it holds both "@" and ".", anywhere and in any order. */
export function emailProblem(email: string): string | undefined {
  // Emptiness is tested first; otherwise an empty field would fall through to the invalid-address
  // message.
  if (email.length === 0) return EDIT_MESSAGES.emailRequired();
  // "name@host" has no dot and is refused, while "a.b@c" passes, although its dot stands before
  // the "@".
  if (email.includes('@') && email.includes('.')) return undefined;
  return EDIT_MESSAGES.emailInvalid();
}

/**
 * One profile object in state holds both what was loaded and what is being typed. The effect fills
 * it and records the session in a ref; submit checks it, sends it with that session and leaves for
 * the dashboard once the update is accepted.
 */
export function EditProfileScreen() {
  const { busy, run } = useBusy();
  const [profile, setProfile] = useState<ProfileDetails>(EMPTY_PROFILE);
  // Turns true when a fetch is accepted and is not set back. After a failed first load the form
  // can still be seen and typed in, but submit refuses to send it.
  const [loaded, setLoaded] = useState(false);
  // A ref, because submit and the fetch need these values but nothing on screen shows them, so
  // storing them needs no render. Both start as the text 'null' and keep it until the session has
  // been read.
  const session = useRef({ token: 'null', isAdmin: 'null' });
  const showMessage = useMessageBar();
  const showToast = useToast();
  const showOutcome = useShowOutcome();
  const next = useFieldChain<'address'>();
  const { t } = useTranslation('accounts');
  const title = useRouteTitle('/editaccount');

  // Loads again if run or showOutcome changes identity, and an accepted load replaces the whole
  // profile, typed text included. Both must therefore stay the same function from render to
  // render.
  useEffect(() => {
    let open = true;
    (async () => {
      const signedIn = await readSession();
      // The screen may have closed during the await. The flag is tested again after the fetch, so
      // a late answer neither shows a message nor sets state.
      if (!open) return;
      // Stored before run is called, since the fetch below reads the token and the flag from the
      // ref, and submit reads the same pair later.
      session.current = { token: asText(signedIn?.token), isAdmin: sessionAdminFlag(signedIn) };
      const outcome = await run(() => fetchProfileForKind(session.current.token, session.current.isAdmin));
      if (!open) return;
      showOutcome(outcome, {
        accepted: (loadedProfile) => {
          setProfile(loadedProfile);
          // Set after the profile, so submit can't find loaded true while the state still holds
          // EMPTY_PROFILE.
          setLoaded(true);
        },
      });
    })();
    return () => {
      open = false;
    };
  }, [run, showOutcome]);

  const submit = async () => {
    if (profile.EmailId.length === 0) {
      showMessage(EDIT_MESSAGES.emailRequired());
      return;
    }
    // An address typed after a failed load passes the check above; this stops it, because the name
    // and location would still be those of EMPTY_PROFILE.
    if (!loaded) {
      showMessage(EDIT_MESSAGES.notLoaded());
      return;
    }
    const problem = emailProblem(profile.EmailId);
    if (problem !== undefined) {
      showMessage(problem);
      return;
    }
    // The loaded argument is the edited state, not a copy of the first answer. Its names, number
    // and location are still as fetched because no field on this screen changes them; making one
    // of them editable would end that.
    const outcome = await run(() =>
      updateProfile(session.current.token, {
        loaded: profile,
        emailId: profile.EmailId,
        address: profile.Address,
        isAdmin: session.current.isAdmin,
      }),
    );
    showOutcome(outcome, {
      accepted: () => {
        showToast(EDIT_MESSAGES.updated(), 'long');
        replaceWithDashboard();
      },
      refused: EDIT_MESSAGES.notUpdated(),
    });
  };

  // While busy the form is unmounted, so Submit can't be pressed again during an update. Typed
  // text survives because it lives in the profile state and not in the fields.
  return (
    <View style={styles.screen}>
      <TitleBar title={title} onBack={closeSignedInScreen}>
        <TitleAction
          icon="account-eye"
          onPress={() => openRoute('/myaccount')}
          accessibilityLabel={t('viewProfile')}
          testID="view-profile"
        />
      </TitleBar>
      {busy ? (
        <ProfileLoading />
      ) : (
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <View style={styles.card}>
            <ProfilePair valueStyle={styles.readOnly} label={t('firstName')} value={profile.FirstName} />
            <ProfilePair valueStyle={styles.readOnly} label={t('lastName')} value={profile.LastName} />
            <View style={styles.pair}>
              <Text style={styles.label}>{t('emailId')}</Text>
              <TextInput
                mode="flat"
                value={profile.EmailId}
                onChangeText={(text) => setProfile((p) => ({ ...p, EmailId: text }))}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                multiline={false}
                returnKeyType="next"
                onSubmitEditing={next.focus('address')}
                right={fieldIcon('pencil')}
                accessibilityLabel={t('emailId')}
                testID="edit-email"
                style={styles.input}
              />
            </View>
            <ProfilePair valueStyle={styles.readOnly} label={t('contactNo')} value={profile.Mobile} />
            <View style={styles.pair}>
              <Text style={styles.label}>{t('address')}</Text>
              {/* The last field, and several lines long: Enter starts a new line; Submit sends. */}
              <TextInput
                ref={next.ref('address')}
                mode="flat"
                value={profile.Address}
                onChangeText={(text) => setProfile((p) => ({ ...p, Address: limitProfileAddress(text) }))}
                maxLength={PROFILE_ADDRESS_MAX_LENGTH}
                multiline
                numberOfLines={2}
                right={fieldIcon('pencil')}
                accessibilityLabel={t('address')}
                accessibilityHint={newLineHint()}
                testID="edit-address"
                style={styles.input}
              />
            </View>
            <ProfilePair valueStyle={styles.readOnly} label={t('location')} value={profile.Location} />
            <Pressable
              style={styles.submit}
              onPress={() => void submit()}
              accessibilityRole="button"
              accessibilityLabel={t('submit')}
              testID="edit-submit"
            >
              <Text style={styles.submitText}>{t('submit')}</Text>
            </Pressable>
          </View>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The shared styles come first, so a key repeated below them would replace the shared one. The
 * button's radius is half its minimum height, which gives fully round ends when it is exactly that
 * tall.
 */
const styles = StyleSheet.create({
  ...profileStyles,
  readOnly: { color: colours.textMuted },
  input: { backgroundColor: 'transparent', paddingHorizontal: 0 },
  // The screen's one action, in the accent every other screen's action has (white on grey was
  // hard to read, and looked disabled).
  submit: {
    marginVertical: spacing.l,
    alignSelf: 'center',
    justifyContent: 'center',
    minHeight: shapes.touchTarget,
    backgroundColor: colours.indigo,
    borderRadius: shapes.touchTarget / 2,
    paddingVertical: spacing.m,
    paddingHorizontal: 48,
  },
  submitText: { color: colours.white, textAlign: 'center', fontSize: type.bodyLarge },
});
