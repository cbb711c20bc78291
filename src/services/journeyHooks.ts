/**
 * What the browser journeys reach inside the page, and only in the web build made for them
 * (EXPO_PUBLIC_JOURNEY_HOOKS=1; every other build leaves `window` alone): the offline queue's own
 * path for reports and the evidence store's for their photos, so that a journey can queue
 * hundreds of reports in seconds where typing each would take minutes. What goes in is built,
 * stored and later sent exactly as a report made on the screen offline.
 *
 * The modules are fetched when first called, so that the page before sign-in carries nothing more
 * for this in any build.
 */
import type { OfflineReport } from '../offline/queue';

/** A report as the screen hands it over, with the time its code is stamped with. */
export type JourneyReport = Omit<OfflineReport, 'code'> & { at: number };

export interface JourneyHooks {
  /** Queues the reports for the signed-in account, in order; resolves with their codes once stored. */
  queueReports(reports: JourneyReport[]): Promise<string[]>;
  /** Saves a photo with a report still queued, as the upload screen does; the bytes in base64. */
  savePhoto(code: string, name: string, base64: string): Promise<void>;
}

const hooks: JourneyHooks = {
  async queueReports(reports) {
    const [{ appendQueued, buildQueuedIncident }, { ReportStamp, userIncidentCode }, { readSession }, { asText }] = await Promise.all([
      import('../offline/queue'),
      import('../api/reportStamp'),
      import('../session/session'),
      import('../core/absentText'),
    ]);
    const userId = asText((await readSession())?.userId);
    const codes: string[] = [];
    for (const { at, ...report } of reports) {
      const code = userIncidentCode(userId, ReportStamp(new Date(at)));
      await appendQueued(buildQueuedIncident({ ...report, code }));
      codes.push(code);
    }
    return codes;
  },
  async savePhoto(code, name, base64) {
    const { putEvidence } = await import('../offline/evidenceStore');
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    await putEvidence(code, 'photo', { name, bytes });
  },
};

if (process.env.EXPO_PUBLIC_JOURNEY_HOOKS === '1' && typeof window !== 'undefined') {
  (window as unknown as { kivoraJourney: JourneyHooks }).kivoraJourney = hooks;
}
