/** An image opened for re-encoding, already scaled to its target size. */
export interface ScaledImage {
  width: number;
  height: number;
  /** The image as a JPEG file at this quality (0 to 1). */
  jpeg(quality: number): Promise<Uint8Array>;
}

/** Where the picked image is: its address, and its bytes for a platform that reads them itself. */
export interface ImageSourceFile {
  uri: string;
  bytes(): Promise<Uint8Array>;
}

/** The scale factor that brings the long edge within maxEdge; 1 for an image already within it. */
export function scaledSize(width: number, height: number, maxEdge: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxEdge) return { width, height };
  const factor = maxEdge / long;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}
