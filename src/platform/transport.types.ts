export interface TransportRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  /** Aborting it ends the request; the transport then rejects. */
  signal?: AbortSignal;
  /** Called while the body goes out, with the bytes sent so far and the body's size. */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface TransportReply {
  status: number;
  contentType: string | null;
  /** The reply's Content-Disposition, where a file's name travels; null when absent. */
  disposition?: string | null;
  bytes(): Promise<Uint8Array>;
}

/** Sends one request on its own connection. Rejects when no reply arrives. */
export type Transport = (request: TransportRequest) => Promise<TransportReply>;
