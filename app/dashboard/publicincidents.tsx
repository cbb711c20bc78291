/*
 * Serves /dashboard/publicincidents with PublicIncidentActivity, shown only with a session.
 */
import { PublicIncidentActivity } from '../../src/activities/public_incidents_screen';

export default PublicIncidentActivity;
