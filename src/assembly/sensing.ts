// Presence sensing: the presence engine hears the host's sensing and presence events (first among
// the host-event listeners, so its view is current when the sensor drivers hear the same event),
// is the input bus's audience source (facts for conditions, impressions and minutes for the play
// outbox), and tells the bus each change, which the Player's interrupts follow.
import { PresenceEngine, type SensingMode } from '../sensing/presence/index.ts';
import { caught } from '../shell/errors.ts';
import type { Assembly } from './context.ts';

export interface Sensing {
  /** The presence engine (the serial sensor driver hands it its sensors and snapshots). */
  readonly audience: PresenceEngine;
  /** The sensing mode the host last announced ("host.sensing"); nothing before it says one. */
  hostMode(): SensingMode | undefined;
}

const modeOf = (value: unknown): SensingMode | undefined =>
  value === 'off' || value === 'presence' || value === 'attention' ? value : undefined;

export function startSensing(a: Assembly): Sensing {
  const audience = new PresenceEngine({ clock: a.clock });
  let hostMode: SensingMode | undefined;
  a.host.onMessage((message) => {
    try {
      if (message.type === 'host.sensing') hostMode = modeOf(message.mode) ?? hostMode;
      audience.onHost(message);
    } catch (error) {
      caught(error, 'listener');
    }
  });
  a.bus.setAudience({
    facts: () => audience.facts(),
    play: (start, end) => audience.playImpressions(start, end),
    minutes: (now) => audience.minutesDue(now),
  });
  audience.onChange(() => a.bus.audienceChanged());
  return { audience, hostMode: () => hostMode };
}
