// When the reporter's phone delivered its own copy of an incident first recorded from an SMS.
export const migration = `
  ALTER TABLE incidents ADD COLUMN completed_by_app_at INTEGER;
  `;
