// Migration steps that both dialects take with the same SQL; each dialect's numbered file of the
// step names its text here.

// Every upload sums the bytes its account holds: the sizes in the uploader's index spare the
// read of each file's row.
export const BYTES_PER_UPLOADER = `
  DROP INDEX incident_files_by_uploader;
  CREATE INDEX incident_files_by_uploader ON incident_files(uploaded_by, size);
`;

// The lists read their pages from indexes: "my incidents" by reporter and identifier, the
// published and the administrators' incidents from partial indexes of their own.
export const LIST_INDEXES = `
  DROP INDEX incidents_by_source;
  DROP INDEX incidents_published;
  CREATE INDEX incidents_by_reporter ON incidents(reporter_id, id);
  CREATE INDEX incidents_published_by_id ON incidents(id) WHERE published = 1;
  CREATE INDEX incidents_of_admins_by_id ON incidents(id) WHERE source IN ('admin', 'sms');
`;

// Every new report notifies each administrator: they are found without reading every account.
export const ADMINISTRATORS_INDEX = `
  CREATE INDEX accounts_admins ON accounts(id) WHERE role = 'admin';
`;
