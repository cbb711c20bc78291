import { AdminReportIncident } from '../../src/activities/admin_report_incident_screen';

// The session's position and address are taken when the screen is built.
export default AdminReportIncident;
