/** The private media scheme's name; the page reaches it at `/<scheme>/media/` of its own origin. */
export const MEDIA_SCHEME = 'kvxmedia';

/** Where the scheme's URL `kvxmedia://media/?p=<path>` is served on the page's own server. */
export const MEDIA_ROUTE = `/${MEDIA_SCHEME}/media/`;
