// Creations sent to the store together: incident_insert(), incident_arrive() through it, and
// incident_arrive_many() (incident-arrival.ts).
import { INCIDENT_ARRIVE, INCIDENT_ARRIVE_MANY, INCIDENT_INSERT } from '../../incident-arrival';

export const migration = `${INCIDENT_INSERT}${INCIDENT_ARRIVE}${INCIDENT_ARRIVE_MANY}`;
