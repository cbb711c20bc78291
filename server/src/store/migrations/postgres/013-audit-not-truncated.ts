// TRUNCATE fires no row trigger, so the trail's BEFORE UPDATE OR DELETE trigger let it empty the
// table in one statement; a statement trigger refuses it as well.
export const migration = `
  CREATE TRIGGER audit_records_not_truncated BEFORE TRUNCATE ON audit_records
    FOR EACH STATEMENT EXECUTE FUNCTION audit_records_append_only();
  `;
