import type { FormFields } from '../api/encoding';
import { incidentFields } from '../api/incidents';
import { typeListText } from '../api/reportStamp';

/**
 * One report waiting in the offline queue: six texts, in this order.
 * 0 incident code, 1 type identifiers joined by "|", 2 severity, 3 description,
 * 4 people involved, 5 location with every comma replaced by a blank.
 */
export type QueuedIncident = [
  incidentCode: string,
  typeIds: string,
  severity: string,
  description: string,
  people: string,
  location: string,
];

/** A report from the offline queue: no position, always as a user's. */
export function queuedIncidentFields(record: QueuedIncident): FormFields {
  const [code, typeIds, severity, description, people, location] = record;
  return incidentFields({
    typeList: typeListText(typeIds.split('|')),
    description,
    code,
    people,
    severity,
    location,
    longitude: '0.0',
    latitude: '0.0',
    isAdmin: '0',
  });
}
