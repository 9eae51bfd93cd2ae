// Remote control: the player controller over the Player and the host bridge (it asks the host to
// describe itself again and needs an answer to start), then the MCP endpoint, attached last since
// it announces "core.ready".
import { PlayerController, type ControlledEmergency } from '../control/controller/index.ts';
import { McpEndpoint } from '../control/mcp.ts';
import { caught } from '../shell/errors.ts';
import type { WithPlayer } from './context.ts';

export const MCP_SERVER_VERSION = '0.1.0';

export async function startControl(a: WithPlayer, emergency?: ControlledEmergency): Promise<PlayerController> {
  const controller = new PlayerController({
    player: a.player,
    host: a.host,
    clock: a.clock,
    report: (error, place) => caught(error, place),
    ...(emergency ? { emergency } : {}),
  });
  await controller.start();
  new McpEndpoint(controller, { version: a.options.mcpVersion ?? MCP_SERVER_VERSION }).attach(a.host);
  return controller;
}
