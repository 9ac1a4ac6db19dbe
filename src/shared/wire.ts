/**
 * The bridge's values on the wire: JSON with tags for what JSON loses, so a request check sees
 * exactly what the caller sent. `{"$bytes": base64}` is a Uint8Array, `{"$num": "NaN" | "Infinity"
 * | "-Infinity"}` those numbers, `{"$undef": true}` undefined (in an array or as an argument).
 */
export function encodeWire(value: unknown): string {
  return JSON.stringify(tag(value));
}

export function decodeWire(text: string): unknown {
  return untag(JSON.parse(text));
}

function tag(value: unknown): unknown {
  if (value === undefined) return { $undef: true };
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return { $num: 'NaN' };
    if (value === Infinity) return { $num: 'Infinity' };
    if (value === -Infinity) return { $num: '-Infinity' };
    return value;
  }
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map(tag);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    // An undefined field is left out, as JSON would; only array slots and arguments keep the tag.
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = tag(v);
    return out;
  }
  return value;
}

function untag(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(untag);
  if (value !== null && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    const keys = Object.keys(rec);
    if (keys.length === 1) {
      if (keys[0] === '$undef' && rec.$undef === true) return undefined;
      if (keys[0] === '$num' && typeof rec.$num === 'string') {
        if (rec.$num === 'NaN') return NaN;
        if (rec.$num === 'Infinity') return Infinity;
        if (rec.$num === '-Infinity') return -Infinity;
      }
      if (keys[0] === '$bytes' && typeof rec.$bytes === 'string') return base64ToBytes(rec.$bytes);
    }
    const out: Record<string, unknown> = {};
    // Defined, not assigned: a "__proto__" key stays a plain key the checks can see and refuse.
    for (const [k, v] of Object.entries(rec)) Object.defineProperty(out, k, { value: untag(v), enumerable: true, writable: true, configurable: true });
    return out;
  }
  return value;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}
