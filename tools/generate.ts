// npm run generate: writes the MCP tool list from the Player API catalogue.
import { writeFileSync } from 'node:fs';
import { toolListText } from '../protocol/tools.ts';

const target = new URL('../protocol/generated/player-api-tools.json', import.meta.url);
writeFileSync(target, toolListText());
console.log(`wrote ${target.pathname}`);
