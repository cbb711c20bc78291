/*
 * Serves /dashboard/notification with Noti, inside the signed-in shell.
 */
import { Noti } from '../../src/activities/Note';

export default Noti;
