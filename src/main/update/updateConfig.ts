// Settings of the build. None of them is a secret: the key is public, and the addresses are shown
// to the pilot. A build for release replaces the key with the maker's release signing key.

/** The update feed: one HTTPS JSON document. */
export const FEED_URL = 'https://updates.tarnel-rezozu.example/downloads/tarnel-reelwright/update.json';

/** The maker's manual download page, shown to the pilot as text in two messages. */
export const DOWNLOAD_PAGE_URL = 'https://tarnel-rezozu.example/downloads/tarnel-reelwright/';

/** Trusted Ed25519 public keys (base64 of the 32 raw bytes), by the manifest's `keyId` slot. */
export const TRUSTED_KEYS: readonly string[] = ['jAhznm3puIn5NZ4wNa7kHKMw4GUsHU42uum2jFXrrWE='];

export const CHECK_TIMEOUT_MS = 10_000;
export const DOWNLOAD_TIMEOUT_MS = 15 * 60_000;
/** The largest feed document accepted: 64 KiB. */
export const MAX_FEED_BYTES = 64 * 1024;
