// The JSON-RPC 2.0 pieces the MCP endpoint and the simulator's relay share: the error codes by name
// (the standard's own, and the two the relay answers for itself in the server range), and the error
// reply with the one rule for which ids a reply may echo.

export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
export const INTERNAL_ERROR = -32603;
/** The relay's own: the player did not answer in time. */
export const TIMED_OUT = -32001;
/** The relay's own: the player is not connected or has not said it is ready. */
export const NOT_READY = -32002;

export type JsonRpcId = string | number | null;
export type JsonRpcReply =
  | { jsonrpc: '2.0'; id: JsonRpcId; result: unknown }
  | { jsonrpc: '2.0'; id: JsonRpcId; error: { code: number; message: string } };

export function errorReply(id: JsonRpcId, code: number, message: string): JsonRpcReply {
  return { jsonrpc: '2.0', id, error: { code, message } };
}

/** A reply may only echo an id JSON-RPC allows; anything else is answered as null. */
export function replyId(id: unknown): JsonRpcId {
  return typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? id : null;
}
