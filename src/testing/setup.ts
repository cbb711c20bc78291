import { configure } from '@testing-library/react-native';

// The translation layer is set up as the root layout sets it up, so a screen rendered alone speaks.
import '../content/i18n';

declare const KIVORA_TEST_TIME_LIMIT_MS: number;

// Testing Library's waitFor gives up after 1 s by default, which a loaded machine outlasts while
// a fake server's reply is still on its way; let it wait, like until(), for most of the test's time.
configure({ asyncUtilTimeout: KIVORA_TEST_TIME_LIMIT_MS - 2000 });
