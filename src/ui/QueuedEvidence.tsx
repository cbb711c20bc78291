/**
 * The evidence files kept on the phone with one queued report, shown inside its outbox row. Until
 * offline reports carry files of their own there is nothing to show.
 */
export function QueuedEvidence(_props: { incidentCode: string }) {
  return null;
}
