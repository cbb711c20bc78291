// What a sealed report holds beside the incident's own columns: the exact position sealed on the
// phone (the incident's latitude and longitude hold it rounded), and the plain text a reviewer
// published for the public search in place of the sealed description.
export const migration = `
  CREATE TABLE sealed_reports (
    incident_id     INTEGER PRIMARY KEY REFERENCES incidents(id),
    sealed_position TEXT,
    public_text     TEXT
  );
  `;
