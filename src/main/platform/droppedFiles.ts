import { DROP_HOLDER, FILE_PATH_BINDING } from '../../shared/dropNames';
import type { CdpConnection } from './cdpPipe';

export { DROP_HOLDER, FILE_PATH_BINDING };

/** What the answer needs of a DevTools connection (the window's pipe, or a test's session). */
export type CdpLike = Pick<CdpConnection, 'send' | 'on'>;

/**
 * Answers the bridge's requests for a dropped file's path: the page calls the binding with a token,
 * the file kept under that token is looked up in the same page context, the browser tells its path
 * (`DOM.getFileInfo`), and the path ("" when it cannot tell) is handed back. The token travels
 * only as a call argument, never as code.
 */
export async function answerDroppedFilePaths(cdp: CdpLike, sessionId?: string): Promise<void> {
  await cdp.send('Runtime.addBinding', { name: FILE_PATH_BINDING }, sessionId);
  cdp.on('Runtime.bindingCalled', (params, sid) => {
    if (params.name !== FILE_PATH_BINDING || sid !== sessionId) return;
    const contextId = params.executionContextId as number;
    const token = String(params.payload ?? '');
    void settlePath(cdp, sessionId, contextId, token);
  });
}

async function settlePath(cdp: CdpLike, sessionId: string | undefined, contextId: number, token: string): Promise<void> {
  let path = '';
  try {
    const taken = await cdp.send<{ result: { objectId?: string; subtype?: string } }>(
      'Runtime.callFunctionOn',
      { functionDeclaration: `function (token) { const h = globalThis.${DROP_HOLDER}; return h && typeof h.take === 'function' ? h.take(token) : undefined; }`, executionContextId: contextId, arguments: [{ value: token }] },
      sessionId,
    );
    if (taken.result.objectId) {
      const info = await cdp.send<{ path?: string }>('DOM.getFileInfo', { objectId: taken.result.objectId }, sessionId);
      path = typeof info.path === 'string' ? info.path : '';
    }
  } catch {
    // Not a file the browser knows a path for: the page says to use the picker instead.
  }
  await cdp
    .send(
      'Runtime.callFunctionOn',
      { functionDeclaration: `function (token, path) { const h = globalThis.${DROP_HOLDER}; if (h && typeof h.settle === 'function') h.settle(token, path); }`, executionContextId: contextId, arguments: [{ value: token }, { value: path }] },
      sessionId,
    )
    .catch(() => {});
}
