// Apps on the Player API end to end: the demo remote, placed once with player control and once
// read-only, pressed in the real page, with a remote pause made through the simulator's MCP relay.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { expect, test, type Frame, type Page } from '@playwright/test';
import { mediaId } from '../tools/simulator/demo.ts';
import { applied, onScreen, openScreen, player } from './support/screen.ts';

test.use({ viewport: { width: 2500, height: 2100 } });

const LAYOUT = mediaId('app-control');
const WELCOME = mediaId('welcome');

type ToolAnswer = { structuredContent?: Record<string, any>; isError?: boolean };

async function connect(page: Page): Promise<Client> {
  await expect.poll(() => page.evaluate(() => window.sim.mcp.ready), { timeout: 20_000 }).toBe(true);
  const url = await page.evaluate(() => window.sim.mcp.url);
  const client = new Client({ name: 'calvenor-e2e', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(url)));
  return client;
}

async function tool(client: Client, name: string): Promise<ToolAnswer> {
  return (await client.callTool({ name, arguments: {} })) as ToolAnswer;
}

/** Presses an app's button and answers what its controller said, the `count`-th answer in its box. */
async function press(frame: Frame, element: string, action: string, count: number): Promise<Record<string, any>> {
  const box = frame.locator(`#screen [data-element="${element}"]`);
  await box.locator(`button[data-action="${action}"]`).dispatchEvent('click');
  const answers = box.locator('[data-answer]');
  await expect(answers).toHaveCount(count, { timeout: 10_000 });
  return JSON.parse((await answers.nth(count - 1).getAttribute('data-answer'))!) as Record<string, any>;
}

test('an app with player control is held by a remote pause, skips once it is lifted, and a read-only app may not pause', async ({ page }) => {
  test.setTimeout(90_000);
  await openScreen(page, { noContent: true });
  await page.evaluate(() => window.sim.screen.publish({ set: 'app-control' } as never).then(() => undefined));
  expect(await applied(page, 1)).toMatchObject({ status: 'applied' });
  const frame = await player(page);
  const remote = frame.locator('#screen [data-element="remote"]');
  await expect(remote.locator('[data-state]')).toHaveAttribute('data-state', 'playing', { timeout: 15_000 });
  expect((await onScreen(page))[0]?.item.id).toBe(LAYOUT);

  // The read-only app is refused by its capability, and the screen plays on.
  expect(await press(frame, 'viewer', 'pause', 1)).toEqual({
    action: 'pause',
    code: 'NOT_ALLOWED',
    message: "player.pause needs capabilities.player: control in com.calvenor.remote-viewer's definition.",
  });

  // A remote pause holds: the controlling app hears the state change but can neither resume nor skip.
  const client = await connect(page);
  expect((await tool(client, 'player.pause')).structuredContent).toMatchObject({ state: 'paused', held: { by: { kind: 'remote' } } });
  await expect(remote.locator('[data-state]')).toHaveAttribute('data-state', 'paused');
  for (const [action, count] of [['play', 1], ['next', 2]] as const) {
    expect(await press(frame, 'remote', action, count)).toMatchObject({ action, code: 'HELD', message: expect.stringMatching(/ paused the screen; only a remote player\.play or a restart resumes it\.$/) });
  }
  expect((await onScreen(page))[0]?.item.id).toBe(LAYOUT);
  expect((await tool(client, 'player.status')).structuredContent).toMatchObject({ state: 'paused' });

  // Once a remote play lifts the hold, the app's own pause and play work, and its next brings on the picture.
  expect((await tool(client, 'player.play')).structuredContent).toEqual({ state: 'playing' });
  expect(await press(frame, 'remote', 'pause', 3)).toEqual({ action: 'pause', result: { state: 'paused' } });
  expect((await tool(client, 'player.status')).structuredContent?.held).toBeUndefined();
  expect(await press(frame, 'remote', 'play', 4)).toEqual({ action: 'play', result: { state: 'playing' } });
  await remote.locator('button[data-action="next"]').dispatchEvent('click');
  await expect.poll(async () => (await onScreen(page))[0]?.item.id, { timeout: 10_000 }).toBe(WELCOME);
  const events = (await client.callTool({ name: 'player.events', arguments: { limit: 200 } })) as ToolAnswer;
  const ended = (events.structuredContent?.events as Record<string, any>[]).filter((e) => e.type === 'item.end');
  expect(ended.at(-1)).toMatchObject({ item: { id: LAYOUT }, reason: 'skipped' });
  const changed = (events.structuredContent?.events as Record<string, any>[]).filter((e) => e.type === 'state.changed');
  expect(changed.at(-1)).toMatchObject({ state: 'playing', by: { kind: 'app', app: 'com.calvenor.remote', instance: 'remote' } });
  await client.close();
});
