// Bridge records under the names the page first knew them by; each is defined in src/shared/, but
// `OpenResult`, which no main-process module defines yet.
export type { CardScan } from '../shared/cardTypes';
export type { JoinNowRequest, JoinNowResult, JoinProgressEvent } from '../shared/ingestTypes';
export type { Settings } from '../shared/settingsTypes';

/** The answer of `gyroflow:open`. */
export type OpenResult = { ok: true } | { ok: false; error?: string };
