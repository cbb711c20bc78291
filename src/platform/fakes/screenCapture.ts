/** The keys of the screens that hold the capture block now. */
export const captureBlocks = new Set<string>();

export const preventCapture = (key: string) => void captureBlocks.add(key);
export const allowCapture = (key: string) => void captureBlocks.delete(key);
