// Layouts on screen: the layout view, its drawing by kind, and the module functions the Player
// uses to time layout slides and note what will not play.
export { drawBackground, holeMask, type Background, type Box } from './background.ts';
export { resolveClipTimes, type ClipTimes } from './clip-times.ts';
export { checkLayout, ELEMENT_KINDS, type LayoutDoc, type LayoutElement, type Paint } from './doc.ts';
export { drawElement, elementBox, placeBox, textNow } from './draw.ts';
export { firstItemLoops, MAX_LAYOUT_DEPTH, type ItemRenderer, type RendererMaker } from './first-item.ts';
export { fontKey, fontLoaded, loadFonts } from './fonts.ts';
export { elementEntries, layoutDuration, layoutNotes, videoItems } from './meta.ts';
export { colorOf, paintCss } from './paint.ts';
export { arrowHead, drawPath } from './path-shape.ts';
export type { AppMounter, ElementLoopLike, HostedAppLike, LayoutMotion, LoopMaker, LoopOptions, MountOutcome } from './ports.ts';
export { videoPaths, type VideoPath, type VideoPathDecision } from './video-paths.ts';
export { APP_DEADLINE_MS, LayoutView, OVERRUN_GRACE_MS, type LayoutViewOptions } from './view.ts';
export { layoutLayer, type LayoutLayerOptions } from './layer.ts';
