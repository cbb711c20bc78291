/*
 * Serves /dashboard/applock with AppLockSettings, drawn only while a session exists.
 */
import { AppLockSettings } from '../../src/activities/app_lock_screen';

export default AppLockSettings;
