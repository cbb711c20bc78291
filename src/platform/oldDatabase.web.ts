// The browser never held the old incident database: its engine could not load under the page's
// Content-Security-Policy.
export async function removeOldDatabase(): Promise<void> {}
