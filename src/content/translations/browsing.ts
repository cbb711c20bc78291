// The dashboard and its menu, the incident lists and detail, the outbox, notifications and the shared pieces of those screens.

export const browsing = {};
