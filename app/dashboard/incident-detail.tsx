/*
 * Serves /dashboard/incident-detail with IncidentDetail, inside the signed-in shell.
 */
import { IncidentDetail } from '../../src/activities/incident_detail_screen';

export default IncidentDetail;
