/*
 * Serves /dashboard/raisebyadmin with RaiseByAdmin, inside the signed-in shell.
 */
import { RaiseByAdmin } from '../../src/activities/raise_by_admin';

export default RaiseByAdmin;
