/*
 * Serves /dashboard/raisebyme with RaiseByMe, inside the signed-in shell.
 */
import { RaiseByMe } from '../../src/activities/raise_by_me_incidents';

export default RaiseByMe;
