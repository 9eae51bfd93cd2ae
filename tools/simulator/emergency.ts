// The simulator's emergency desk, server side: signs emergency descriptions with the demo key
// through the content kit, so the panel can send the page sets a real service would send.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { signEmergencyDescription, type EmergencyDescription } from '../content-kit/emergency.ts';
import { KitError, type SigningKey } from '../content-kit/kit.ts';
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

export async function signEmergencyHandler(key: SigningKey, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'POST') return sendText(res, 405, 'method not allowed');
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
