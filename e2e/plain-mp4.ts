// A recorder's fragmented MP4 laid out as a camera app writes a finished file: one sample table in the
// moov, the samples in one mdat, and the moov last, so the backend has to move it up for a quick start.
// Only what a browser's recorder gives is handled: one video track, offsets from the start of each moof.

interface Box {
  type: string;
  start: number;
  size: number;
  header: number;
}

/**
 * Lists the boxes lying side by side between from and to, without descending into them. A box head
 * takes 8 bytes, so a shorter tail ends the loop and an empty range gives an empty list. Each
 * start counts from the beginning of data, which is why a found box can be searched again by
 * child.
 */
function boxesIn(data: Buffer, from: number, to: number): Box[] {
  const boxes: Box[] = [];
  for (let at = from; at + 8 <= to; ) {
    let size = data.readUInt32BE(at);
    let header = 8;
    // A size field of 1 means the real length is the 64-bit number after the type, which makes the
    // header 16 bytes; 0 means the box reaches to the end of the range.
    if (size === 1) {
      size = Number(data.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = to - at;
    boxes.push({ type: data.toString('latin1', at + 4, at + 8), start: at, size, header });
    at += size;
  }
  return boxes;
}

/**
 * This is a view into data, not a copy, and its offset 0 is the first byte after the box header.
 */
const body = (data: Buffer, box: Box) => data.subarray(box.start + box.header, box.start + box.size);
const child = (data: Buffer, box: Box, type: string) => boxesIn(data, box.start + box.header, box.start + box.size).find((inner) => inner.type === type);

function make(type: string, ...parts: Buffer[]): Buffer {
  const content = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(content.length + 8);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, content]);
}

function u32s(values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((value, index) => out.writeUInt32BE(value >>> 0, index * 4));
  return out;
}

/**
 * The leading zero word holds version 0 and empty flags; the table's own values follow as 32-bit
 * words.
 */
const fullBox = (type: string, values: number[]) => make(type, u32s([0, ...values]));

/** Sets the duration field of an mvhd, tkhd or mdhd in place. */
function setDuration(data: Buffer, box: Box, duration: number): void {
  const at = box.start + box.header;
  const version = data[at]!;
  // Version 0 has 4 bytes of version and flags, two 4-byte times and a 4-byte timescale, so the
  // duration is at 16. Version 1 widens the times to 8 bytes each, giving 24. A tkhd has a track
  // id and a reserved word in place of the timescale, 4 bytes more in both cases.
  const offset = box.type === 'tkhd' ? (version === 1 ? 28 : 20) : version === 1 ? 24 : 16;
  if (version === 1) data.writeBigUInt64BE(BigInt(duration), at + offset);
  else data.writeUInt32BE(duration, at + offset);
}

function timescaleOf(data: Buffer, box: Box): number {
  const at = box.start + box.header;
  return data.readUInt32BE(at + (data[at] === 1 ? 20 : 12));
}

export function plainMp4(fragmented: Buffer): Buffer {
  // The durations are later written in place, so the work is done on a copy and the caller's
  // buffer keeps its bytes.
  const file = Buffer.from(fragmented);
  const top = boxesIn(file, 0, file.length);
  const ftyp = top.find((box) => box.type === 'ftyp')!;
  const moov = top.find((box) => box.type === 'moov')!;
  const trak = child(file, moov, 'trak')!;
  const mdia = child(file, trak, 'mdia')!;
  const minf = child(file, mdia, 'minf')!;
  const stbl = child(file, minf, 'stbl')!;
  const trex = child(file, child(file, moov, 'mvex')!, 'trex')!;
  const trexBody = body(file, trex);
  // A sample's duration, size and flags fall back to these trex values unless the fragment's tfhd
  // or the trun gives its own.
  const defaults = { duration: trexBody.readUInt32BE(12), size: trexBody.readUInt32BE(16), flags: trexBody.readUInt32BE(20) };

  const samples: { data: Buffer; duration: number; sync: boolean }[] = [];
  for (const moof of top.filter((box) => box.type === 'moof')) {
    const traf = child(file, moof, 'traf')!;
    const tfhd = body(file, child(file, traf, 'tfhd')!);
    const tfFlags = tfhd.readUInt32BE(0) & 0xffffff;
    let at = 8;
    let base = moof.start;
    if (tfFlags & 0x1) {
      base = Number(tfhd.readBigUInt64BE(at));
      at += 8;
    }
    // The optional tfhd fields are packed in a fixed order, so a present field that is not used
    // must still be stepped over.
    if (tfFlags & 0x2) at += 4;
    const local = { ...defaults };
    if (tfFlags & 0x8) {
      local.duration = tfhd.readUInt32BE(at);
      at += 4;
    }
    if (tfFlags & 0x10) {
      local.size = tfhd.readUInt32BE(at);
      at += 4;
    }
    if (tfFlags & 0x20) local.flags = tfhd.readUInt32BE(at);
    const trun = body(file, child(file, traf, 'trun')!);
    const flags = trun.readUInt32BE(0) & 0xffffff;
    const count = trun.readUInt32BE(4);
    let read = 8;
    let offset = base;
    if (flags & 0x1) {
      offset = base + trun.readInt32BE(read);
      read += 4;
    }
    let firstFlags: number | null = null;
    if (flags & 0x4) {
      firstFlags = trun.readUInt32BE(read);
      read += 4;
    }
    for (let index = 0; index < count; index += 1) {
      // The expression moves read on by 4 and reads at the old position, so fields the flags leave
      // out take no space.
      const duration = flags & 0x100 ? trun.readUInt32BE((read += 4) - 4) : local.duration;
      const size = flags & 0x200 ? trun.readUInt32BE((read += 4) - 4) : local.size;
      let sampleFlags = flags & 0x400 ? trun.readUInt32BE((read += 4) - 4) : local.flags;
      if (flags & 0x800) read += 4;
      if (index === 0 && firstFlags !== null) sampleFlags = firstFlags;
      // Bit 0x10000 marks a sample that depends on others; a clear bit means a key frame.
      samples.push({ data: file.subarray(offset, offset + size), duration, sync: (sampleFlags & 0x10000) === 0 });
      offset += size;
    }
  }

  const mdatStart = ftyp.size;
  const mdat = make('mdat', ...samples.map((sample) => sample.data));
  const offsets: number[] = [];
  // Offsets count from the start of the output, where only ftyp and the 8-byte mdat header come
  // first: with a 32-byte ftyp the first sample is at 40, and after 1000 bytes the next is at
  // 1040.
  let next = mdatStart + 8;
  for (const sample of samples) {
    offsets.push(next);
    next += sample.data.length;
  }
  // Holds count and duration pairs in one flat list: durations 40, 40, 33 become 2, 40, 1, 33,
  // which is two stts entries.
  const runs: number[] = [];
  for (const sample of samples) {
    if (runs.length > 0 && runs[runs.length - 1] === sample.duration) runs[runs.length - 2]! += 1;
    else runs.push(1, sample.duration);
  }
  // Sample numbers in stss start at 1.
  const syncs = samples.flatMap((sample, index) => (sample.sync ? [index + 1] : []));
  const stsd = child(file, stbl, 'stsd')!;
  // The single stsc entry puts one sample in each chunk, so stco needs one offset per sample. The
  // leading 0 in stsz says that sizes differ and a table follows.
  const newStbl = make(
    'stbl',
    file.subarray(stsd.start, stsd.start + stsd.size),
    fullBox('stts', [runs.length / 2, ...runs]),
    fullBox('stss', [syncs.length, ...syncs]),
    fullBox('stsc', [1, 1, 1, 1]),
    fullBox('stsz', [0, samples.length, ...samples.map((sample) => sample.data.length)]),
    fullBox('stco', [offsets.length, ...offsets]),
  );
  const mediaDuration = samples.reduce((sum, sample) => sum + sample.duration, 0);
  const mdhd = child(file, mdia, 'mdhd')!;
  const mvhd = child(file, moov, 'mvhd')!;
  // The media duration is in mdhd ticks, while mvhd and tkhd count in the movie's timescale: 90000
  // ticks at 30000 become 3000 at 1000.
  const movieDuration = Math.round((mediaDuration * timescaleOf(file, mvhd)) / timescaleOf(file, mdhd));
  // These writes must come before the boxes are rebuilt, because make copies the bytes it is
  // given.
  setDuration(file, mdhd, mediaDuration);
  setDuration(file, mvhd, movieDuration);
  setDuration(file, child(file, trak, 'tkhd')!, movieDuration);
  const copyExcept = (box: Box, replace: Record<string, Buffer | null>) =>
    boxesIn(file, box.start + box.header, box.start + box.size).map((inner) =>
      inner.type in replace ? (replace[inner.type] ?? Buffer.alloc(0)) : file.subarray(inner.start, inner.start + inner.size),
    );
  // Rebuilding runs from the inside out, since each parent's size includes its new child. The edit
  // list and mvex are dropped; without fragments, mvex has nothing to announce.
  const newMinf = make('minf', ...copyExcept(minf, { stbl: newStbl }));
  const newMdia = make('mdia', ...copyExcept(mdia, { minf: newMinf }));
  const newTrak = make('trak', ...copyExcept(trak, { mdia: newMdia, edts: null }));
  const newMoov = make('moov', ...copyExcept(moov, { trak: newTrak, mvex: null }));
  return Buffer.concat([file.subarray(ftyp.start, ftyp.start + ftyp.size), mdat, newMoov]);
}
