import { useState } from 'react';

import { ReportIncident } from '../../src/activities/report_new_incidents_screen';
import { takeHandOver } from '../../src/navigation/routes';

// The dashboard's position and address are copied when this screen is built.
export default function IncidentsRoute() {
  useState(() => takeHandOver('/incidents'));
  return <ReportIncident />;
}
