// The names of the incident types in the other languages the server speaks; '' is none yet.
export const migration = `
  ALTER TABLE incident_types ADD COLUMN name_fr text NOT NULL DEFAULT '';
  ALTER TABLE incident_types ADD COLUMN name_sw text NOT NULL DEFAULT '';
  ALTER TABLE incident_types ADD COLUMN name_ar text NOT NULL DEFAULT '';
  `;
