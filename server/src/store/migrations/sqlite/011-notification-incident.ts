// The incident a notification is about, so that the phone can open it from the list.
export const migration = `
  ALTER TABLE notifications ADD COLUMN incident_id INTEGER REFERENCES incidents(id) ON DELETE SET NULL;
  `;
