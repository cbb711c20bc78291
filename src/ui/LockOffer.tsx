// The lock is offered once on this phone, when the signed-in shell first opens.
import { useEffect, useState } from 'react';

import { LOCK_TEXTS } from '../content/lock';
import { lockWasOffered, shouldOfferLock } from '../lock/lockOffer';
import { openRoute } from '../navigation/routes';
import { TwoButtonDialog } from './dialogs';

export function LockOffer() {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    // The answer from shouldOfferLock can arrive after this component has unmounted; the cleanup
    // clears this flag, so a late answer sets no state.
    let open = true;
    void shouldOfferLock().then((offer) => {
      if (open && offer) setVisible(true);
    });
    return () => {
      open = false;
    };
  }, []);
  // Both buttons and a dismissal end here, so lockWasOffered is called however the dialog closes.
  // A dismissal counts as a no; only a yes goes on to open the route.
  const answer = (setUp: boolean) => {
    setVisible(false);
    void lockWasOffered();
    if (setUp) openRoute('/applock');
  };
  return (
    <TwoButtonDialog
      visible={visible}
      title={LOCK_TEXTS.offerTitle}
      text={LOCK_TEXTS.offerText}
      noText={LOCK_TEXTS.offerNo}
      yesText={LOCK_TEXTS.offerYes}
      onNo={() => answer(false)}
      onYes={() => answer(true)}
      onDismiss={() => answer(false)}
      testID="lock-offer"
    />
  );
}
