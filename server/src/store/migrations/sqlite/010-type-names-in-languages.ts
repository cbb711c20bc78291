// The names of the incident types in the other languages the server speaks; '' is none yet.
export const migration = `
  ALTER TABLE incident_types ADD COLUMN name_fr TEXT NOT NULL DEFAULT '';
  ALTER TABLE incident_types ADD COLUMN name_sw TEXT NOT NULL DEFAULT '';
  ALTER TABLE incident_types ADD COLUMN name_ar TEXT NOT NULL DEFAULT '';
  `;
