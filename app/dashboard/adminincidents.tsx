import { useState } from 'react';

import { AdminReportIncident } from '../../src/activities/admin_report_incident_screen';
import { takeHandOver } from '../../src/navigation/routes';

// The dashboard's address is copied when this screen is built.
export default function AdminIncidentsRoute() {
  useState(() => takeHandOver('/adminincidents'));
  return <AdminReportIncident />;
}
