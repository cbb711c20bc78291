// Browsers cannot keep a page out of screenshots; report screens are as capturable as any page.
export const preventCapture = (key: string): void => undefined;
export const allowCapture = (key: string): void => undefined;
