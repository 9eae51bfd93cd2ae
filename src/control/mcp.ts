// The MCP endpoint: the screen as a Model Context Protocol server over JSON-RPC 2.0, reached only
// through the service's relay ("host.mcp" in, "core.mcpReply" out). Stateless between messages.
import { buildToolList, type Tool } from '../../protocol/tools.ts';
import { firstProblem } from './schema-check.ts';
import type { By, CommandResult } from './controller/index.ts';
import { isRecord } from '../base/checks.ts';
import { stringify } from '../base/copies/index.ts';
import type { Channel } from '../shell/channel.ts';
import {
  errorReply as error,
  INTERNAL_ERROR,
  INVALID_PARAMS,
  INVALID_REQUEST,
  METHOD_NOT_FOUND,
  replyId,
  type JsonRpcId,
  type JsonRpcReply,
} from './json-rpc.ts';


/**
 * initialize echoes a version found here. Its fallback is written out there as a literal, so
 * editing this list does not move it.
 */
export const PROTOCOL_VERSIONS = ['2025-11-25', '2025-06-18', '2025-03-26'] as const;
/**
 * Between 1 and 128 characters must follow the kind, and they may include further colons:
 * 'agent:night-shift' passes, 'user:' does not.
 */
export const PRINCIPAL = /^(user|agent|device|client|system):[A-Za-z0-9_.:-]{1,128}$/;
/**
 * Built once when the module loads. Endpoints filter it into new arrays and leave this one as it
 * is.
 */
export const TOOLS: readonly Tool[] = buildToolList().tools;

const INSTRUCTIONS =
  'A Calvenor player (Player API 2). player.status says what it shows; player.events polls what happened. ' +
  'A remote player.pause or player.stop holds until a remote player.play or a restart.';

export interface EndpointController {
  readonly deviceId?: string;
  /** The host's capabilities record; the offered tools are worked out again whenever it changes. */
  readonly capabilities?: unknown;
  supports(command: string): boolean;
  /**
   * A refusal is expected as an outcome with ok false; a rejected promise ends up as an
   * INTERNAL_ERROR reply in handle().
   */
  call(name: string, args: Record<string, unknown>, by: By): Promise<CommandResult>;
}

/** The relay's channel: "core." messages out; "host.mcp" among what comes in (the rest is not for the endpoint). */
export type EndpointChannel = Channel<{ type: string } & Record<string, unknown>, unknown>;


/**
 * Picks the wording by the shape of the result, and the first match wins. player.status is matched
 * by name ahead of the rest because its result also has a state and would otherwise lose the
 * device and manifest. For example, audio of { volume: 40, muted: true } gives "volume 40, muted".
 */
export function summary(tool: string, result: Record<string, any>): string {
  if (tool === 'player.status') {
    const manifest = result.content?.manifest;
    return `${result.state} on ${result.device?.id}${typeof manifest === 'string' ? `, manifest ${manifest.slice(0, 12)}` : ''}`;
  }
  if ('state' in result) {
    const held = result.held;
    if (!held) return `${result.state}`;
    // A holder without a principal is named by its kind.
    const who = held.by?.principal ?? held.by?.kind;
    return `${result.state} (held by ${who} since ${held.since})`;
  }
  if (Array.isArray(result.now)) {
    if (!result.now.length) return 'showing nothing';
    return `showing ${result.now.map((e: any) => `${e.item.id} v${e.item.version} in ${e.zone}`).join(', ')}`;
  }
  if (result.audio) return `volume ${result.audio.volume}${result.audio.muted ? ', muted' : ''}`;
  if (result.display) {
    const b = result.display.brightness;
    return `display ${result.display.power}${b !== undefined ? `, brightness ${b}` : ''}`;
  }
  // Tests for presence rather than truth, so that zero still reads "0 app(s) listening".
  if ('delivered' in result) return `${result.delivered} app(s) listening`;
  if (Array.isArray(result.events)) return `${result.events.length} event(s); next ${result.next}`;
  if ('iso' in result) return `${result.iso} (${result.timeZone})`;
  // The shared stringify is used because it ignores an inherited toJSON, which JSON.stringify
  // would call.
  return stringify(result);
}

/**
 * handle() turns one message into one reply or none, and attach() feeds it from a channel. Only
 * the cached tool list changes after construction, so nothing requires a client to send initialize
 * before tools/call.
 */
export class McpEndpoint {
  private readonly info: { version: string };
  private offered: Tool[] | undefined;
  private offeredFor: unknown;

  constructor(
    private readonly controller: EndpointController,
    info?: { version?: string },
  ) {
    this.info = { version: info?.version ?? '0.1.0' };
  }

  tools(): Tool[] {
    // What the host can do is fixed once the controller has started; the list is made once per
    // capability record rather than on every call.
    const caps = this.controller.capabilities;
    // Compared by identity: a new capabilities record brings a new list, while changing the old
    // record in place does not.
    if (this.offered && this.offeredFor === caps) return this.offered;
    const offered = TOOLS.filter((t) => this.controller.supports(t.name));
    // Without a capabilities record there is nothing to tie the list to, so it is not kept and
    // supports() is asked again next time.
    if (caps !== undefined) {
      this.offered = offered;
      this.offeredFor = caps;
    }
    return offered;
  }

  /**
   * The listener is in place before core.ready goes out, so a relay sent in response to it finds
   * someone listening.
   */
  attach(channel: EndpointChannel): void {
    channel.onMessage((message) => {
      if (!isRecord(message) || message.type !== 'host.mcp') return;
      // The relay's own id, separate from the JSON-RPC id inside the message: relay 'r1' may carry
      // request 9, and the answer repeats both.
      const relay = message.id;
      // Each relay is answered on its own, so a slow call never holds up the ones after it.
      this.handle(message.message).then(
        (reply) => {
          if (reply) channel.post({ type: 'core.mcpReply', id: relay, message: reply });
        },
        () => undefined,
      );
    });
    channel.post({ type: 'core.ready', apiVersion: 2 });
  }

  async handle(message: unknown): Promise<JsonRpcReply | undefined> {
    try {
      // The await matters: returning the bare promise would let a rejection slip past this catch.
      return await this.answer(message);
    } catch (e) {
      // The endpoint's own fault: still one well-formed reply, never a throw into the relay.
      const id = isRecord(message) ? replyId(message.id) : null;
      return error(id, INTERNAL_ERROR, `Internal error: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private async answer(message: unknown): Promise<JsonRpcReply | undefined> {
    // Checked before the notification rule, so a malformed message gets an error reply even when
    // it has no id.
    if (!isRecord(message) || message.jsonrpc !== '2.0' || typeof message.method !== 'string') {
      return error(isRecord(message) ? replyId(message.id) : null, INVALID_REQUEST, 'Not a JSON-RPC 2.0 request.');
    }
    const { method } = message;
    // A notification stops here whatever its method, so a tools/call without an id runs nothing.
    if (message.id === undefined || message.id === null) return undefined;
    // An id of another type, such as an object, becomes null, but the request is still carried out
    // and answered.
    const id = replyId(message.id);
    const params = isRecord(message.params) ? message.params : {};
    switch (method) {
      case 'initialize':
        return { jsonrpc: '2.0', id, result: this.initialize(params) };
      case 'ping':
        return { jsonrpc: '2.0', id, result: {} };
      case 'tools/list':
        // The members are copied by name, so anything else a Tool holds stays out of the reply. A
        // cursor in params is ignored, as the whole list goes out at once.
        return {
          jsonrpc: '2.0',
          id,
          result: {
            tools: this.tools().map((t) => ({
              name: t.name,
              description: t.description,
              inputSchema: t.inputSchema,
              outputSchema: t.outputSchema,
              annotations: t.annotations,
              _meta: t._meta,
            })),
          },
        };
      case 'tools/call':
        return this.toolsCall(id, params);
      default:
        return error(id, METHOD_NOT_FOUND, `Method not found: ${method}`);
    }
  }

  private initialize(params: Record<string, unknown>): Record<string, unknown> {
    const asked = params.protocolVersion;
    // Only strings are in the list, so the cast holds whenever includes finds the value.
    const version = (PROTOCOL_VERSIONS as readonly unknown[]).includes(asked) ? (asked as string) : '2025-06-18';
    return {
      protocolVersion: version,
      capabilities: { tools: { listChanged: false } },
      serverInfo: {
        name: 'calvenor-player',
        title: `Calvenor player ${this.controller.deviceId ?? ''}`.trim(),
        version: this.info.version,
      },
      instructions: INSTRUCTIONS,
    };
  }

  private async toolsCall(id: JsonRpcId, params: Record<string, unknown>): Promise<JsonRpcReply> {
    const name = params.name;
    // Searches the offered tools, not TOOLS, so a tool the host does not support counts as
    // unknown.
    const tool = typeof name === 'string' ? this.tools().find((t) => t.name === name) : undefined;
    if (!tool) return error(id, INVALID_PARAMS, `Unknown tool: ${String(name)}`);
    // Missing and null arguments both become an empty object, so a tool with required fields
    // reports the first one missing.
    const args = params.arguments === undefined || params.arguments === null ? {} : params.arguments;
    // Comes before the principal check, so a call that fails both is told about its arguments.
    const problem = firstProblem(tool.inputSchema, args);
    if (problem) return error(id, INVALID_PARAMS, `Invalid arguments for ${tool.name}: ${problem}`);
    const meta = isRecord(params._meta) ? params._meta : {};
    const principal = meta['calvenor/principal'];
    if (typeof principal !== 'string' || !PRINCIPAL.test(principal)) {
      return error(id, INVALID_PARAMS, 'No principal: calls reach a player only through Calvenor.');
    }
    const outcome = await this.controller.call(tool.name, args as Record<string, unknown>, { kind: 'remote', principal });
    // A refusal is a successful JSON-RPC reply marked isError, with text such as "NOTHING_PLAYING:
    // Nothing is playing on this player."
    if (!outcome.ok) {
      return { jsonrpc: '2.0', id, result: { content: [{ type: 'text', text: `${outcome.code}: ${outcome.message}` }], isError: true } };
    }
    return {
      jsonrpc: '2.0',
      id,
      result: { content: [{ type: 'text', text: summary(tool.name, outcome.result) }], structuredContent: outcome.result },
    };
  }
}
