// The bridge script: served as its own same-origin file and run before the page's bundle, it opens
// the one connection to the main process and gives the page `window.api`, and nothing else of its own.
import { createApi, platformFromNavigator } from './api';
import { DROP_HOLDER, droppedFilePaths } from './droppedFiles';
import { socketTransport } from './socketTransport';

const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
const socket = new WebSocket(`${scheme}//${location.host}/bridge`);
const drops = droppedFilePaths(globalThis, () => crypto.randomUUID());

const api = createApi(socketTransport(socket), {
  origin: location.origin,
  platform: platformFromNavigator(navigator),
  getPathForFile: drops.getPathForFile,
});

Object.defineProperty(window, 'api', { value: api, enumerable: true, writable: false, configurable: false });
Object.defineProperty(window, DROP_HOLDER, { value: Object.freeze(drops.holder), enumerable: false, writable: false, configurable: false });
