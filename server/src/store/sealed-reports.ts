// The sealed reports' table: per incident sealed on the phone, its exact position as the sealed
// text the phone sent, and the public text a reviewer published it with.
import type { Db } from './schema';

export type SealedReportsTable = {
  sealed_reports: {
    incident_id: number;
    sealed_position: string | null;
    public_text: string | null;
  };
};

/** The store with the sealed reports' table in view. */
export const withSealedReports = (db: Db) => db.withTables<SealedReportsTable>();
