export interface TransportRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
}

export interface TransportReply {
  status: number;
  contentType: string | null;
  bytes(): Promise<Uint8Array>;
}

/** Sends one request on its own connection. Rejects when no reply arrives. */
export type Transport = (request: TransportRequest) => Promise<TransportReply>;
