// The lock is offered once on this phone, when the signed-in shell first opens.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { lockWasOffered, shouldOfferLock } from '../../../lock/lockOffer';
import { openRoute } from '../../../navigation/routes';
import { TwoButtonDialog } from '../../../ui/dialogs';

export function LockOffer() {
  const { t } = useTranslation('protection');
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    // The answer can arrive after this component has unmounted; the cleanup turns the flag false,
    // so a late answer changes no state.
    let open = true;
    void shouldOfferLock().then((offer) => {
      if (open && offer) setVisible(true);
    });
    return () => {
      open = false;
    };
  }, []);
  // Both buttons and a plain dismissal end here, so closing the dialog in whatever way reports the
  // offer as made. Only the yes button goes on to the lock's own screen.
  const answer = (setUp: boolean) => {
    setVisible(false);
    void lockWasOffered();
    if (setUp) openRoute('/applock');
  };
  return (
    <TwoButtonDialog
      visible={visible}
      title={t('offerTitle')}
      text={t('offerText')}
      noText={t('offerNo')}
      yesText={t('offerYes')}
      onNo={() => answer(false)}
      onYes={() => answer(true)}
      onDismiss={() => answer(false)}
      testID="lock-offer"
    />
  );
}
