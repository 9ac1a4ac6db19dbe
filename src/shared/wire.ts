/**
 * The bridge's values on the wire: JSON with tags for what JSON loses, so a request check sees
 * exactly what the caller sent. `{"$bytes": base64}` is a Uint8Array, `{"$num": "NaN" | "Infinity"
 * | "-Infinity"}` those numbers, `{"$undef": true}` undefined (in an array or as an argument).
 */
export function encodeWire(value: unknown): string {
  return JSON.stringify(tag(value));
}

export function decodeWire(text: string): unknown {
  return decodeWireValue(JSON.parse(text));
}

/** Deeper than this a value is refused: no caller of ours nests anywhere near it. */
export const MAX_WIRE_DEPTH = 256;

/**
 * Undoes the tags of a value already parsed from JSON. Throws a plain sentence on a value it cannot
 * read (bytes that are not base64, nesting past `MAX_WIRE_DEPTH`).
 */
export function decodeWireValue(value: unknown): unknown {
  return untag(value, 0);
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

function untag(value: unknown, depth: number): unknown {
  if (depth > MAX_WIRE_DEPTH && value !== null && typeof value === 'object') throw new Error(`the value is nested more than ${MAX_WIRE_DEPTH} levels deep`);
  if (Array.isArray(value)) return value.map((v) => untag(v, depth + 1));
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
    for (const [k, v] of Object.entries(rec)) Object.defineProperty(out, k, { value: untag(v, depth + 1), enumerable: true, writable: true, configurable: true });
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

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function base64ToBytes(text: string): Uint8Array {
  // atob lets spaces and missing padding through; what we write is plain padded base64.
  if (!BASE64.test(text)) throw new Error('a $bytes value is not valid base64');
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}
