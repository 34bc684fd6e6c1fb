// Value hashes for the event records: equal values give equal hashes.

const f64 = new Float64Array(1);
const u32 = new Uint32Array(f64.buffer);

function hashOne(v: unknown): number {
  if (typeof v === 'string') {
    let h = 0;
    for (let i = 0; i < v.length; i++) h = (Math.imul(h, 31) + v.charCodeAt(i)) | 0;
    return h;
  }
  if (typeof v === 'number') {
    f64[0] = v === 0 ? 0 : v; // -0 and 0 compare equal, so they hash alike
    return (u32[0]! ^ u32[1]!) | 0;
  }
  if (v && typeof v === 'object' && 'hashCode' in v) return Number((v as { hashCode: number }).hashCode) | 0;
  return v === null || v === undefined ? 0 : hashOne(String(v));
}

export function hashValues(...values: unknown[]): number {
  let h = 17;
  for (const v of values) h = (Math.imul(h, 37) + hashOne(v)) | 0;
  return h;
}
