import { ReportIncident } from '../../src/activities/report_new_incidents_screen';

// The session's position and address are taken when the screen is built.
export default ReportIncident;
