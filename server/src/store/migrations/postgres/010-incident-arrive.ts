// A whole creation in one statement, so that a creation outside a transaction is committed as
// soon as the statement ends, with no round trip to the server process while the trail's lock
// is held. Takes the keys' locks in the order given (lockKeys()'s), counts the hour, looks the
// code up and, when it is new and the count allows, inserts the incident under the identifier
// the caller reserved (its receipt is signed over it), its type links, the reporter's and the
// administrators' notifications, the receipt and, last, the audit record. The result says
// which of these happened: r_id is null when nothing was inserted. Step 12 replaces it with the
// same arrival through incident_insert().
import { ARRIVAL_COLUMNS, INCIDENT_ARRIVE_PARAMETERS, INCIDENT_INSERTION } from '../../incident-arrival';

export const migration = `
  CREATE FUNCTION incident_arrive(
    ${INCIDENT_ARRIVE_PARAMETERS}
  ) RETURNS TABLE (
    ${ARRIVAL_COLUMNS}
  )
  LANGUAGE plpgsql AS $$
  DECLARE
    lock_number bigint;
  BEGIN
    FOREACH lock_number IN ARRAY p_locks LOOP
      PERFORM pg_advisory_xact_lock(lock_number);
    END LOOP;
    ${INCIDENT_INSERTION}
    PERFORM audit_append(p_now, p_actor_id, p_actor_name, p_action, p_id, NULL, '', p_prefix);
    RETURN NEXT;
  END
  $$;
  `;
