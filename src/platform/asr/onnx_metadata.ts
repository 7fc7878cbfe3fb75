/**
 * Reads the custom metadata (`ModelProto.metadata_props`, field 14) of an ONNX file. onnxruntime's JS API does
 * not expose it. The fields are walked by their protobuf tags and every other length-delimited field (the
 * graph above all, which comes before the metadata and holds nearly all of the file) is skipped by its length
 * prefix, never decoded.
 */
export class OnnxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OnnxFormatError';
  }
}

const METADATA_PROPS = 14;
const ENTRY_KEY = 1;
const ENTRY_VALUE = 2;

class ProtoReader {
  position: number;

  constructor(
    private readonly bytes: Uint8Array,
    start: number,
    readonly end: number,
  ) {
    this.position = start;
  }

  get done(): boolean {
    return this.position >= this.end;
  }

  varint(): number {
    let value = 0;
    let multiplier = 1;
    for (let i = 0; i < 10; i++) {
      if (this.position >= this.end) throw new OnnxFormatError('ONNX file is truncated');
      const byte = this.bytes[this.position++];
      value += (byte & 0x7f) * multiplier;
      if ((byte & 0x80) === 0) return value;
      multiplier *= 128;
    }
    throw new OnnxFormatError('malformed varint in ONNX file');
  }

  skip(count: number): void {
    if (count < 0 || this.position + count > this.end) throw new OnnxFormatError('ONNX file is truncated');
    this.position += count;
  }

  /** Reads one field header (tag). */
  field(): { number: number; wireType: number } {
    const tag = this.varint();
    const number = Math.floor(tag / 8);
    const wireType = tag % 8;
    if (number === 0) throw new OnnxFormatError('not an ONNX model (field number 0)');
    return { number, wireType };
  }

  skipValue(wireType: number): void {
    switch (wireType) {
      case 0:
        this.varint();
        return;
      case 1:
        this.skip(8);
        return;
      case 2:
        this.skip(this.varint());
        return;
      case 5:
        this.skip(4);
        return;
      default:
        throw new OnnxFormatError(`not an ONNX model (wire type ${wireType})`);
    }
  }
}

const utf8 = new TextDecoder('utf-8');

/** Key/value pairs of the model's custom metadata; a later duplicate key wins. */
export function readOnnxMetadata(bytes: Uint8Array): Map<string, string> {
  const reader = new ProtoReader(bytes, 0, bytes.length);
  const metadata = new Map<string, string>();
  while (!reader.done) {
    const { number, wireType } = reader.field();
    if (number === METADATA_PROPS && wireType === 2) {
      const length = reader.varint();
      const end = reader.position + length;
      if (end > bytes.length) throw new OnnxFormatError('ONNX file is truncated');
      const entry = new ProtoReader(bytes, reader.position, end);
      let key = '';
      let value = '';
      while (!entry.done) {
        const field = entry.field();
        if ((field.number === ENTRY_KEY || field.number === ENTRY_VALUE) && field.wireType === 2) {
          const size = entry.varint();
          const start = entry.position;
          entry.skip(size);
          const text = utf8.decode(bytes.subarray(start, start + size));
          if (field.number === ENTRY_KEY) key = text;
          else value = text;
        } else {
          entry.skipValue(field.wireType);
        }
      }
      metadata.set(key, value);
      reader.position = end;
    } else {
      reader.skipValue(wireType);
    }
  }
  return metadata;
}
