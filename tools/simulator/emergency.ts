// The simulator's emergency desk, server side: signs emergency descriptions with the demo key
// through the content kit, so the panel can send the page sets a real service would send.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { signEmergencyDescription, type EmergencyDescription } from '../content-kit/emergency.ts';
import { KitError, type SigningKey } from '../content-kit/kit.ts';
import { hostName } from './mcp-relay.ts';
import { sendText } from './static.ts';

export const SIGN_EMERGENCY_PATH = '/sim/emergency/sign';

/** At most this many messages in one request, and this much text: a simulator, not a service. */
const MAX_MESSAGES = 200;
const MAX_BODY = 2_000_000;

/** Answers `{ messages }`: each description built and signed, in order. */
export function signDescriptions(descriptions: unknown, key: SigningKey, now: number = Date.now()): Record<string, unknown>[] {
  if (!Array.isArray(descriptions) || descriptions.length > MAX_MESSAGES) throw new KitError(`descriptions is a list of at most ${MAX_MESSAGES}`);
  // Each later message is issued a millisecond later, so ids keep the order given.
  return descriptions.map((d, i) => signEmergencyDescription(d as EmergencyDescription, key, { now: now + i }));
}

/**
 * Whether a request comes from the simulator page itself. A browser names the page's origin on
 * every POST; the player page (another port), an app it hosts, or a web page elsewhere (also one
 * that reaches this port by DNS rebinding, which keeps its own host name) cannot name this one.
 * Without this, anything could have the demo key sign the emergencies it wants.
 */
export function fromOwnPage(req: IncomingMessage, hosts: readonly string[]): boolean {
  const host = req.headers.host;
  const origin = req.headers.origin;
  const name = hostName(host);
  if (typeof host !== 'string' || typeof origin !== 'string' || name === undefined || !hosts.includes(name)) return false;
  return origin.toLowerCase() === `http://${host.trim().toLowerCase()}`;
}

/** `hosts`: the names the simulator page is reached by (loopback, and the address listened on). */
export async function signEmergencyHandler(key: SigningKey, req: IncomingMessage, res: ServerResponse, hosts: readonly string[]): Promise<void> {
  if (req.method !== 'POST') return sendText(res, 405, 'method not allowed');
  if (!fromOwnPage(req, hosts)) return sendText(res, 403, 'only the simulator page may have emergency messages signed');
  let body = '';
  for await (const chunk of req) {
    body += String(chunk);
    if (body.length > MAX_BODY) return sendText(res, 413, 'an emergency request is at most 2 MB');
  }
  try {
    const request = JSON.parse(body) as { descriptions?: unknown } | null;
    const messages = signDescriptions(request?.descriptions, key);
    sendText(res, 200, JSON.stringify({ messages }), 'application/json; charset=utf-8');
  } catch (error) {
    if (error instanceof SyntaxError || error instanceof KitError) return sendText(res, 400, error.message);
    throw error;
  }
}
