// ZIP archives written byte by byte, so that tests and benchmarks can state in their headers
// whatever an attacker would: sizes that lie, headers without signatures, entries that share
// one member's data, more entries than the archive holds.

export interface CraftedMember {
  name: string
  /** The bytes as they lie in the archive: already deflated for method 8. */
  data: Uint8Array
  method: 0 | 8
}

export interface CraftedHeader {
  name: string
  /** Index of the member whose local header this entry points at. */
  member: number
  /** The uncompressed size this entry states. */
  size: number
  method?: number
  flags?: number
  /** The compressed size this entry states; the member's data length when not given. */
  compressedSize?: number
  /** False writes the header with its signature bytes zeroed. */
  signed?: boolean
  /** Where the entry says its local header lies, instead of the member's real offset. */
  localOffset?: number
}

export interface CraftedZip {
  members: CraftedMember[]
  headers: CraftedHeader[]
  /** Entries the end record states; the number of headers when not given. */
  endCount?: number
  /** Overrides of the end record's directory offset and size. */
  directoryOffset?: number
  directorySize?: number
  /** Disk number in the end record (split archives). */
  disk?: number
}

const encoder = new TextEncoder()

class Writer {
  private readonly parts: number[] = []
  get length(): number {
    return this.parts.length
  }
  u16(value: number): this {
    this.parts.push(value & 0xff, (value >>> 8) & 0xff)
    return this
  }
  u32(value: number): this {
    this.parts.push(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff)
    return this
  }
  bytes(data: Uint8Array): this {
    for (const byte of data) this.parts.push(byte)
    return this
  }
  finish(): Uint8Array {
    return Uint8Array.from(this.parts)
  }
}

/** Writes the members, then the central directory as the headers say, then the end record. */
export function craftZip({ members, headers, endCount, directoryOffset, directorySize, disk = 0 }: CraftedZip): Uint8Array {
  const out = new Writer()
  const offsets: number[] = []
  for (const member of members) {
    const name = encoder.encode(member.name)
    offsets.push(out.length)
    out.u32(0x04034b50).u16(20).u16(0).u16(member.method).u32(0).u32(0)
    out.u32(member.data.length).u32(member.data.length).u16(name.length).u16(0).bytes(name).bytes(member.data)
  }
  const start = out.length
  for (const header of headers) {
    const name = encoder.encode(header.name)
    const member = members[header.member]
    out
      .u32(header.signed === false ? 0 : 0x02014b50)
      .u16(20)
      .u16(20)
      .u16(header.flags ?? 0)
      .u16(header.method ?? member.method)
    out
      .u32(0)
      .u32(0)
      .u32(header.compressedSize ?? member.data.length)
      .u32(header.size)
    out
      .u16(name.length)
      .u16(0)
      .u16(0)
      .u16(0)
      .u16(0)
      .u32(0)
      .u32(header.localOffset ?? offsets[header.member])
      .bytes(name)
  }
  const size = out.length - start
  const count = endCount ?? headers.length
  out
    .u32(0x06054b50)
    .u16(disk)
    .u16(disk)
    .u16(count)
    .u16(count)
    .u32(directorySize ?? size)
    .u32(directoryOffset ?? start)
    .u16(0)
  return out.finish()
}
