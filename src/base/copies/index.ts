// The page's own references to every platform operation its trust-bearing paths use, taken at
// load before any hosted code can run. Each is the platform's function itself, called through a
// captured Reflect.apply with its receiver passed explicitly, so replacing a member of a platform
// object later changes nothing here. One file per platform area; the time operations are the
// clock's (../clock.ts), which captures its own at load.

export { call } from './capture.ts';
export { parse, stringify } from './json.ts';
export { bytes, hex, isHexOf, lengthOf, unbase64, utf8Bytes, utf8Into, utf8Text } from './bytes.ts';
export { cryptoOps, randomBytes, randomUUID, type CryptoOps } from './crypto.ts';
export { fetchCopy, responses } from './fetch.ts';
export { indexOfText, sliceText } from './text.ts';
export { listen, messageEvent, ports, unlisten, type MessageEventOps, type PortOps } from './messaging.ts';
export { addresses, workers, type AddressOps, type WorkerOps } from './workers.ts';
export { createElement, createSvg, elements, isMade, isOwn, own, type ElementRegistryOps } from './elements.ts';
export { dom, madeTree, type DomOps, type StyleValue } from './dom.ts';
