/**
 * Records each URI before the failure check, so refused links are listed too.
 */
export const launcherFake = { opened: [] as string[], fails: false };

export async function openUrl(uri: string): Promise<void> {
  launcherFake.opened.push(uri);
  if (launcherFake.fails) throw new Error('no app for this link');
}
