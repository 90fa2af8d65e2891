// The bridge's wire form: JSON with a few tagged records, so that what JSON alone would lose or merge
// (undefined, bytes, numbers JSON cannot write) crosses unchanged. Runs in the page and in Node.
//
// A tagged record is an object whose key "$" names the tag:
//   {"$":"u"}               undefined (in a list, a record or alone)
//   {"$":"b","v":"<b64>"}   a Uint8Array (any subclass, Node's Buffer included, arrives as a plain Uint8Array)
//   {"$":"n","v":"NaN"}     NaN, Infinity, -Infinity or -0
//   {"$":"d","v":"<ISO>"}   a Date
//   {"$":"o","v":{...}}     an ordinary record that itself has a "$" key

type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

export function encode(value: unknown): string {
  return JSON.stringify(toWire(value));
}

export function decode(text: string): unknown {
  return fromWire(JSON.parse(text) as Wire);
}

export function toWire(value: unknown): Wire {
  if (value === undefined) return { $: 'u' };
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value) && !Object.is(value, -0)) return value;
    return { $: 'n', v: Object.is(value, -0) ? '-0' : String(value) };
  }
  if (value instanceof Uint8Array) return { $: 'b', v: bytesToBase64(value) };
  if (value instanceof Date) return { $: 'd', v: Number.isNaN(value.getTime()) ? '' : value.toISOString() };
  if (Array.isArray(value)) {
    const out: Wire[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = toWire(value[i]);
    return out;
  }
  if (typeof value === 'object' && !ArrayBuffer.isView(value) && !(value instanceof Map) && !(value instanceof Set)) {
    const out: { [key: string]: Wire } = {};
    for (const key of Object.keys(value)) out[key] = toWire((value as Record<string, unknown>)[key]);
    return Object.hasOwn(out, '$') ? { $: 'o', v: out } : out;
  }
  throw new TypeError(`A ${describe(value)} can't cross the bridge.`);
}

export function fromWire(wire: Wire): unknown {
  if (wire === null || typeof wire !== 'object') return wire;
  if (Array.isArray(wire)) {
    const out: unknown[] = new Array(wire.length);
    for (let i = 0; i < wire.length; i++) out[i] = fromWire(wire[i]);
    return out;
  }
  if (Object.hasOwn(wire, '$')) {
    const v = wire.v;
    switch (wire.$) {
      case 'u':
        return undefined;
      case 'b':
        return base64ToBytes(v as string);
      case 'd':
        return new Date(v === '' ? Number.NaN : (v as string));
      case 'n':
        return v === '-0' ? -0 : Number(v);
      case 'o':
        return fromRecord(v as { [key: string]: Wire });
    }
    throw new TypeError('The bridge received a value it does not know.');
  }
  return fromRecord(wire);
}

function describe(value: unknown): string {
  if (typeof value !== 'object') return typeof value;
  return (value as object).constructor?.name ?? 'object';
}

function fromRecord(wire: { [key: string]: Wire }): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(wire)) out[key] = fromWire(wire[key]);
  return out;
}

type NodeBuffer = {
  from(b: ArrayBuffer | string, o?: number | string, l?: number): Uint8Array & { toString(enc: string): string };
};
const NodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

function bytesToBase64(bytes: Uint8Array): string {
  if (NodeBuffer)
    return NodeBuffer.from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  if (NodeBuffer) {
    // a copy: small decodes share Node's pool, and the receiver owns its bytes
    return new Uint8Array(NodeBuffer.from(text, 'base64'));
  }
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
