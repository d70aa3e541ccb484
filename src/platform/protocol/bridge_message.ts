// The messages that cross the bridge: requests, their replies, and pushed events.

export interface BridgeRequest {
  t: 'req';
  id: number;
  port: string;
  op: string;
  args: unknown;
}

export interface BridgeReply {
  t: 'res';
  id: number;
  ok: boolean;
  value?: unknown;
  error?: { message: string; code?: string };
}

export interface BridgeEvent {
  t: 'evt';
  topic: string;
  payload: unknown;
}

export type BridgeMessage = BridgeRequest | BridgeReply | BridgeEvent;
