/*
 * Serves /dashboard/offline-user-incident with OfflineUserIncident, which still needs a session to
 * show.
 */
import { OfflineUserIncident } from '../../src/activities/offline_user_incident_report';

export default OfflineUserIncident;
