// Bridge records under the names the page first knew them by; each is defined in src/shared/.
export type { CardScan } from '../shared/cardTypes';
export type { JoinNowRequest, JoinNowResult, JoinProgressEvent } from '../shared/ingestTypes';
export type { Settings } from '../shared/settingsTypes';
export type { OpenInGyroflowResult as OpenResult } from '../shared/renderTypes';
