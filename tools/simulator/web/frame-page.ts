// The frame page an isolated app runs in: served from its own origin and loaded in a sandboxed
// frame, it takes the page's hello and runs the app it is handed.
import { startFrame } from '../../../src/frame/index.ts';

startFrame();
