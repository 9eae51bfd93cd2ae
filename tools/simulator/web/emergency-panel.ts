// The simulator's emergency desk: the shell's set of emergency messages. Each button adds messages
// the simulator's server signs with the demo key (through the content kit) and sends the whole set
// as "shell.emergency", as a shell does each time its set changes: a takeover, a banner, an
// exercise, a long text, an update, a cancel, an all-clear, and the ones a screen must refuse (a
// forged message, another tenant's, an expired one). `window.sim.emergency` drives it from tests.
import { button, el, row, section } from './panel.ts';
import { DEMO_TENANT } from './records.ts';
import type { Shell } from './shell.ts';

export type EmergencyScenario =
  | 'takeover'
  | 'banner'
  | 'exercise'
  | 'long'
  | 'update'
  | 'cancel'
  | 'all-clear'
  | 'forged'
  | 'other-tenant'
  | 'expired'
  | 'clear';

export interface EmergencyReport {
  held: string[];
  shown: string[];
  refused: string[];
}

type Message = Record<string, unknown> & { id: string; msgType?: string };

/** `window.sim.emergency`. */
export interface SimEmergency {
  /** Adds the scenario's messages to the set (or clears it) and sends the set; answers the set. */
  run(scenario: EmergencyScenario, options?: { tone?: boolean }): Promise<Message[]>;
  /** Signs descriptions with the demo key (the content kit's description form). */
  sign(descriptions: Record<string, unknown>[]): Promise<Message[]>;
  /** Makes `messages` the shell's set and sends it. False when no page is connected. */
  send(messages: unknown[]): boolean;
  /** The set the shell holds now. */
  readonly held: readonly unknown[];
  /** The page's "page.emergency" reports, oldest first. */
  reports(): EmergencyReport[];
}

const LONG_TEXT = Array.from(
  { length: 14 },
  (_, i) =>
    `Step ${i + 1}: leave the building by the nearest marked exit, do not use the lifts, help anyone who needs it, and gather at the assembly point on the far side of the car park until a warden counts everyone.`,
).join(' ');

const ALERT_TYPES = new Set(['Alert', 'Update']);

function describe(scenario: EmergencyScenario, set: readonly Message[], tone: boolean): Record<string, unknown>[] {
  const tenantId = DEMO_TENANT;
  const alerts = set.filter((m) => ALERT_TYPES.has(String(m.msgType)));
  const newest = alerts.at(-1);
  const needsAlert = (): string => {
    if (!newest) throw new Error('send an alert first');
    return newest.id;
  };
  switch (scenario) {
    case 'takeover':
      return [{
        tenantId, presentation: 'takeover', severity: 'Extreme', source: 'nws', event: 'Tornado Warning', category: ['Met'],
        senderName: 'National Weather Service', headline: 'Tornado warning: take shelter now',
        instruction: 'Go to an interior room on the lowest floor, away from windows.',
        description: 'A confirmed tornado is moving toward the area at 30 mph.', areaDesc: 'Riverside County', for: '30m', ...(tone ? { tone: true } : {}),
      }];
    case 'banner':
      return [{
        tenantId, presentation: 'banner', severity: 'Moderate', source: 'nws', event: 'Flood Watch', category: ['Met'],
        senderName: 'National Weather Service', headline: 'Flood watch until this evening',
        description: 'Heavy rain may flood low-lying roads. Avoid driving through water.', areaDesc: 'Riverside County', for: '2h',
      }];
    case 'exercise':
      return [{ tenantId, presentation: 'takeover', severity: 'Minor', exercise: true, headline: 'Fire drill', instruction: 'Leave by the nearest exit and gather at the car park.', for: '15m' }];
    case 'long':
      return [{ tenantId, presentation: 'takeover', severity: 'Severe', headline: 'Evacuate the building', instruction: LONG_TEXT, areaDesc: 'Building A', for: '30m' }];
    case 'update':
      return [{ tenantId, msgType: 'Update', references: [needsAlert()], presentation: newest?.presentation ?? 'takeover', severity: 'Severe', source: 'nws', headline: 'Updated: the warning now covers the whole county', for: '30m' }];
    case 'cancel':
      return [{ tenantId, msgType: 'Cancel', references: [needsAlert()], for: '1h' }];
    case 'all-clear':
      return [{ tenantId, msgType: 'AllClear', references: alerts.length ? alerts.map((m) => m.id) : [needsAlert()], presentation: 'banner', severity: 'Minor', headline: 'All clear: the warning has ended', for: '10m' }];
    case 'forged':
    case 'other-tenant':
      return [{ tenantId: scenario === 'other-tenant' ? 'ten_someoneelse000000000000' : tenantId, presentation: 'takeover', severity: 'Extreme', headline: 'Evacuate now', for: '30m' }];
    case 'expired':
      return [{ tenantId, presentation: 'takeover', severity: 'Extreme', headline: 'An old warning', effective: new Date(Date.now() - 2 * 3600_000).toISOString(), expires: new Date(Date.now() - 3600_000).toISOString() }];
    case 'clear':
      return [];
  }
}

export function startEmergency(parts: { shell: Shell; panel: HTMLElement }): SimEmergency {
  const { shell } = parts;
  let held: unknown[] = [];
  let sent = false;
  const status = el('span', { class: 'note' });
  const report = el('code', {}, '—');

  const sign = async (descriptions: Record<string, unknown>[]): Promise<Message[]> => {
    if (descriptions.length === 0) return [];
    const answer = await fetch('/sim/emergency/sign', { method: 'POST', body: JSON.stringify({ descriptions }) });
    if (!answer.ok) throw new Error(await answer.text());
    return ((await answer.json()) as { messages: Message[] }).messages;
  };
  const send = (messages: unknown[]): boolean => {
    held = [...messages];
    sent = true;
    return shell.send({ type: 'shell.emergency', messages: held });
  };
  const run = async (scenario: EmergencyScenario, options: { tone?: boolean } = {}): Promise<Message[]> => {
    const current = held.filter((m): m is Message => typeof m === 'object' && m !== null && typeof (m as Message).id === 'string');
    if (scenario === 'clear') {
      send([]);
      return [];
    }
    const added = await sign(describe(scenario, current, options.tone ?? true));
    // A forged message: signed, then its words changed on the way.
    if (scenario === 'forged') for (const m of added) m.headline = 'All clear, go back inside';
    const next = [...current, ...added];
    send(next);
    return next;
  };
  // A new page hears the set the shell holds, once the shell has one.
  shell.onLink((connected) => {
    if (connected && sent) shell.send({ type: 'shell.emergency', messages: held });
  });
  const reports = (): EmergencyReport[] =>
    shell.log.filter((e) => e.from === 'page' && e.type === 'page.emergency').map((e) => {
      const { held: h, shown, refused } = e.message as EmergencyReport;
      return { held: h, shown, refused };
    });
  shell.onLog((entry) => {
    if (entry.from !== 'page' || entry.type !== 'page.emergency') return;
    const r = entry.message as EmergencyReport;
    report.textContent = `held ${r.held?.length ?? 0}, shown ${r.shown?.length ?? 0}, refused ${r.refused?.length ?? 0}`;
  });

  const act = (scenario: EmergencyScenario) => () => {
    status.textContent = '';
    run(scenario).catch((error: unknown) => (status.textContent = String(error instanceof Error ? error.message : error)));
  };
  const buttons = (list: Array<[string, EmergencyScenario]>) => list.map(([label, scenario]) => button(label, act(scenario)));
  parts.panel.append(
    section(
      'Emergency',
      row(el('span', {}, 'Send'), ...buttons([['Takeover', 'takeover'], ['Banner', 'banner'], ['Exercise', 'exercise'], ['Long text', 'long']])),
      row(el('span', {}, 'End'), ...buttons([['Update', 'update'], ['Cancel', 'cancel'], ['All clear', 'all-clear'], ['Clear set', 'clear']])),
      row(el('span', {}, 'Refused'), ...buttons([['Forged', 'forged'], ['Other tenant', 'other-tenant'], ['Expired', 'expired']])),
      row(el('span', {}, 'page.emergency'), report),
      status,
    ),
  );
  return {
    run,
    sign,
    send,
    get held() {
      return held;
    },
    reports,
  };
}
