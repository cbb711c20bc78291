/**
 * Process-wide hand-over slots: one screen writes a value just before it opens the next, and the
 * next takes its copy when it is built. Nothing here is persisted and nothing here is cleared by
 * logging out; each slot keeps the last value written until the process ends.
 */
export interface Position {
  latitude: number;
  longitude: number;
}

/** What the dashboard found and read (written by the dashboard, read by the routes it opens). */
export const dashboardSlots: {
  lat?: number;
  long?: number;
  currentAddress?: string;
  currentPosition?: Position;
  loginToken1?: string;
  isAdmin?: string;
} = {};

/** The report-incident screen's copies, taken from the dashboard when "/incidents" is opened. */
export const reportSlots: { lat?: number; lon?: number; receipt?: string } = {};

/** The administrator report screen's copy of the dashboard's address. */
export const adminReportSlots: { receipt?: string } = {};

/** The incident chosen in a list or in the public search. */
export const incidentDetailSlots: { receipt?: number; incidentCode?: string; public?: string } = {};

/** The incident code shown on the evidence upload screen. */
export const uploadSlots: { incidentCode?: string } = {};

/** Each incident list's copy of the login token. */
export const listSlots: { raiseByMeToken?: string; raiseByAdminToken?: string } = {};

/** The mobile number carried between the two steps of the password flows. */
export const passwordFlowSlots: { changeMobile?: string; forgotMobile?: string; forgotIsAdmin1?: string } = {};

/** The names typed at registration, for the OTP step that follows. */
export const registrationSlots: { firstname?: string; lastname?: string } = {};
