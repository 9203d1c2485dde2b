/**
 * Writes a tiny GGUF model that llama.cpp loads in milliseconds: llama architecture, 2 layers,
 * 64-wide, seeded Gaussian weights, a byte-level GPT-2 vocabulary and a ChatML chat template.
 * It speaks nonsense; it exists so tests and benchmarks can run the real llama.cpp pipeline
 * without downloading anything.
 *
 *   node --import tsx scripts/make-tiny-gguf.ts <output.gguf>
 */
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Shape of the generated model; the defaults are what the tests rely on. */
export interface TinyGgufOptions {
  /** Seed of the weight generator; the same seed gives the same bytes. Default 1234. */
  seed?: number;
  /** Training context length written to the metadata. Default 256. */
  contextLength?: number;
}

/**
 * Must stay divisible by HEADS: 64 / 4 gives the 16 dimensions per head written as the rope
 * dimension count.
 */
const EMBEDDING = 64;
const FEED_FORWARD = 128;
const HEADS = 4;
const BLOCKS = 2;
/**
 * Written to the metadata and also used for the tensor offsets and the padding. A reader computes
 * positions from the metadata value, so these uses have to agree.
 */
const ALIGNMENT = 32;

/** The ChatML template as Qwen-style models ship it; node-llama-cpp recognises it as ChatML. */
export const TINY_CHAT_TEMPLATE =
  "{% for message in messages %}{{'<|im_start|>' + message['role'] + '\\n' + message['content'] + '<|im_end|>' + '\\n'}}{% endfor %}" +
  "{% if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% endif %}";

// A few merges so the BPE path is exercised; each result is also a vocabulary entry.
const MERGES = ['Ġ t', 'h e', 'i n', 'e r', 'a n', 'o n', 'Ġ a', 'r e', 'Ġt he', 'Ġ s'];
/**
 * Appended after the 256 byte tokens and the 10 merge results, so their ids are 266 to 269 in this
 * order.
 */
const SPECIAL_TOKENS = ['<|endoftext|>', '<|im_start|>', '<|im_end|>', '<unk>'] as const;

/**
 * Token type codes for the tokenizer metadata, stored in a list parallel to the tokens.
 */
const TOKEN_NORMAL = 1;
const TOKEN_UNKNOWN = 2;
const TOKEN_CONTROL = 3;

/** GPT-2's byte-to-unicode table: printable bytes map to themselves, the rest above U+0100. */
function byteToUnicode(): string[] {
  const printable: number[] = [];
  for (let b = 0x21; b <= 0x7e; b++) {
    printable.push(b);
  }
  // 0xAD, the soft hyphen, is left out between this range and the next because it has no visible
  // form, so it gets a substitute character like the control bytes.
  for (let b = 0xa1; b <= 0xac; b++) {
    printable.push(b);
  }
  for (let b = 0xae; b <= 0xff; b++) {
    printable.push(b);
  }
  const table: string[] = new Array<string>(256);
  let next = 0;
  for (let b = 0; b < 256; b++) {
    // The counter advances just for bytes without a printable form. Bytes 0x00 to 0x1F take 256 to
    // 287, so the space (0x20) becomes 288, which is U+0120 "Ġ", the character the merges use for
    // a leading space.
    table[b] = printable.includes(b) ? String.fromCharCode(b) : String.fromCharCode(256 + next++);
  }
  return table;
}

/**
 * The two lists are parallel, and the index into them is the token id.
 */
interface Vocabulary {
  tokens: string[];
  types: number[];
  idOf: (token: string) => number;
}

/**
 * Lays out ids as bytes first, then merge results, then special tokens. The byte tokens must come
 * first because buildTensors uses a byte's value directly as its id.
 */
function buildVocabulary(): Vocabulary {
  const tokens = byteToUnicode();
  const types: number[] = tokens.map(() => TOKEN_NORMAL);
  for (const merge of MERGES) {
    // Joins the two halves of a merge: "Ġt he" becomes the token "Ġthe". Its halves are themselves
    // results of earlier merges in the list.
    tokens.push(merge.replace(' ', ''));
    types.push(TOKEN_NORMAL);
  }
  for (const special of SPECIAL_TOKENS) {
    tokens.push(special);
    types.push(special === '<unk>' ? TOKEN_UNKNOWN : TOKEN_CONTROL);
  }
  return {
    tokens,
    types,
    idOf: (token) => {
      const id = tokens.indexOf(token);
      // Failing here keeps a -1 from reaching the metadata or the row arithmetic in buildTensors.
      if (id < 0) {
        throw new Error(`token ${token} is not in the vocabulary`);
      }
      return id;
    },
  };
}

/** mulberry32 with Box–Muller: deterministic across platforms and Node versions. */
function gaussianSource(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit integer, so -1 starts from 4294967295.
  let state = seed >>> 0;
  const uniform = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return () => {
    // A draw of 0 would make the logarithm infinite and put an infinite weight in the model, hence
    // the lower bound. Each Gaussian value uses up two uniform draws, the first for the radius and
    // the second for the angle.
    const u = Math.max(uniform(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * uniform());
  };
}

/**
 * The length of the data equals the product of the dimensions.
 */
interface Tensor {
  name: string;
  /** ggml order: innermost dimension first. */
  dims: number[];
  data: Float32Array;
}

/**
 * All random tensors draw from one generator, so the order of the calls decides the values. The
 * output matrix is drawn first although it is third in the file; moving a call or adding one in
 * between changes the bytes for a given seed.
 */
function buildTensors(vocab: Vocabulary, seed: number): Tensor[] {
  const gaussian = gaussianSource(seed);
  const random = (dims: number[], std: number): Float32Array => {
    const data = new Float32Array(dims.reduce((a, b) => a * b, 1));
    for (let i = 0; i < data.length; i++) {
      data[i] = gaussian() * std;
    }
    return data;
  };
  const ones = (n: number): Float32Array => new Float32Array(n).fill(1);
  const vocabSize = vocab.tokens.length;

  // A large output scale and zero rows for the special tokens keep random weights talking instead
  // of hitting an end token after a handful of steps. Zero rows for control and non-ASCII bytes too,
  // so the nonsense it speaks is readable ASCII rather than broken UTF-8.
  const output = random([EMBEDDING, vocabSize], 0.5);
  // The innermost dimension is the embedding, so the weights of one token lie side by side: token
  // 10 owns elements 640 to 703. A zero row gives that token a score of 0 at each step.
  const silence = (id: number): void => {
    output.fill(0, id * EMBEDDING, (id + 1) * EMBEDDING);
  };
  // Byte tokens have ids equal to their byte values. Space and the characters up to "~" keep their
  // random rows, as do the merge results, which are not visited here.
  for (let byte = 0; byte < 256; byte++) {
    if (byte < 0x20 || byte > 0x7e) {
      silence(byte);
    }
  }
  for (const special of SPECIAL_TOKENS) {
    silence(vocab.idOf(special));
  }

  const tensors: Tensor[] = [
    { name: 'token_embd.weight', dims: [EMBEDDING, vocabSize], data: random([EMBEDDING, vocabSize], 1) },
    { name: 'output_norm.weight', dims: [EMBEDDING], data: ones(EMBEDDING) },
    { name: 'output.weight', dims: [EMBEDDING, vocabSize], data: output },
  ];
  // With 64 inputs per output, a deviation of 1/8 keeps the size of the activations about the same
  // through a multiplication. The ffn_down matrix has 128 inputs and therefore uses 1 / sqrt(128),
  // about 0.088.
  const square = 1 / Math.sqrt(EMBEDDING);
  for (let block = 0; block < BLOCKS; block++) {
    const prefix = `blk.${block}.`;
    tensors.push(
      { name: `${prefix}attn_norm.weight`, dims: [EMBEDDING], data: ones(EMBEDDING) },
      {
        name: `${prefix}attn_q.weight`,
        dims: [EMBEDDING, EMBEDDING],
        data: random([EMBEDDING, EMBEDDING], square),
      },
      {
        name: `${prefix}attn_k.weight`,
        dims: [EMBEDDING, EMBEDDING],
        data: random([EMBEDDING, EMBEDDING], square),
      },
      {
        name: `${prefix}attn_v.weight`,
        dims: [EMBEDDING, EMBEDDING],
        data: random([EMBEDDING, EMBEDDING], square),
      },
      {
        name: `${prefix}attn_output.weight`,
        dims: [EMBEDDING, EMBEDDING],
        data: random([EMBEDDING, EMBEDDING], square),
      },
      { name: `${prefix}ffn_norm.weight`, dims: [EMBEDDING], data: ones(EMBEDDING) },
      {
        name: `${prefix}ffn_gate.weight`,
        dims: [EMBEDDING, FEED_FORWARD],
        data: random([EMBEDDING, FEED_FORWARD], square),
      },
      {
        name: `${prefix}ffn_up.weight`,
        dims: [EMBEDDING, FEED_FORWARD],
        data: random([EMBEDDING, FEED_FORWARD], square),
      },
      {
        name: `${prefix}ffn_down.weight`,
        dims: [FEED_FORWARD, EMBEDDING],
        data: random([FEED_FORWARD, EMBEDDING], 1 / Math.sqrt(FEED_FORWARD)),
      },
    );
  }
  return tensors;
}

// GGUF value types.
const GGUF_UINT32 = 4;
const GGUF_INT32 = 5;
const GGUF_FLOAT32 = 6;
const GGUF_BOOL = 7;
const GGUF_STRING = 8;
const GGUF_ARRAY = 9;
/**
 * A tensor data type, numbered separately from the metadata value types above.
 */
const GGML_TYPE_F32 = 0;

/**
 * The tag picks both the type code and the encoding in writeMetadata. The two plural tags stand
 * for arrays.
 */
type MetadataValue =
  | { type: 'u32'; value: number }
  | { type: 'f32'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'string'; value: string }
  | { type: 'strings'; value: readonly string[] }
  | { type: 'i32s'; value: readonly number[] };

/** A growable little-endian byte writer. */
class ByteWriter {
  /**
   * Capacity and content differ: just the first `length` bytes have been written, and the rest is
   * room to grow.
   */
  private buffer = Buffer.alloc(1 << 16);
  private length = 0;

  /**
   * Has to run before a write, since Buffer methods throw past the end. Capacity at least doubles:
   * at 60,000 of 65,536 bytes, a 69,120-byte tensor needs 129,120, and doubling to 131,072 covers
   * it. A larger request gets exactly what it needs.
   */
  private reserve(n: number): void {
    if (this.length + n > this.buffer.length) {
      const next = Buffer.alloc(Math.max(this.buffer.length * 2, this.length + n));
      this.buffer.copy(next, 0, 0, this.length);
      this.buffer = next;
    }
  }

  u32(value: number): void {
    this.reserve(4);
    this.buffer.writeUInt32LE(value, this.length);
    this.length += 4;
  }

  i32(value: number): void {
    this.reserve(4);
    this.buffer.writeInt32LE(value, this.length);
    this.length += 4;
  }

  /**
   * BigInt throws on a fraction, so a miscalculated size or offset stops the build instead of
   * being rounded.
   */
  u64(value: number): void {
    this.reserve(8);
    this.buffer.writeBigUInt64LE(BigInt(value), this.length);
    this.length += 8;
  }

  f32(value: number): void {
    this.reserve(4);
    this.buffer.writeFloatLE(value, this.length);
    this.length += 4;
  }

  u8(value: number): void {
    this.reserve(1);
    this.buffer.writeUInt8(value, this.length);
    this.length += 1;
  }

  /**
   * The prefix counts UTF-8 bytes, not characters: "Ġ" is one character but is written with length
   * 2.
   */
  string(value: string): void {
    const bytes = Buffer.from(value, 'utf8');
    this.u64(bytes.length);
    this.bytes(bytes);
  }

  bytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  /**
   * Adds nothing when the position is already aligned; from position 70 with alignment 32 it
   * writes 26 zeros, up to 96.
   */
  padTo(alignment: number): void {
    while (this.length % alignment !== 0) {
      this.u8(0);
    }
  }

  get size(): number {
    return this.length;
  }

  result(): Uint8Array {
    // Copies the written part, so the result neither carries the spare capacity nor changes with
    // later writes.
    return new Uint8Array(this.buffer.subarray(0, this.length));
  }
}

/**
 * An entry is the key, a type code and the value. For arrays the value starts with the element
 * type and a 64-bit count, and the elements follow without type codes of their own.
 */
function writeMetadata(out: ByteWriter, key: string, entry: MetadataValue): void {
  out.string(key);
  switch (entry.type) {
    case 'u32':
      out.u32(GGUF_UINT32);
      out.u32(entry.value);
      break;
    case 'f32':
      out.u32(GGUF_FLOAT32);
      out.f32(entry.value);
      break;
    case 'bool':
      out.u32(GGUF_BOOL);
      out.u8(entry.value ? 1 : 0);
      break;
    case 'string':
      out.u32(GGUF_STRING);
      out.string(entry.value);
      break;
    case 'strings':
      out.u32(GGUF_ARRAY);
      out.u32(GGUF_STRING);
      out.u64(entry.value.length);
      for (const item of entry.value) {
        out.string(item);
      }
      break;
    case 'i32s':
      out.u32(GGUF_ARRAY);
      out.u32(GGUF_INT32);
      out.u64(entry.value.length);
      for (const item of entry.value) {
        out.i32(item);
      }
      break;
    default:
      // Fails the type check when a new kind of value is added to the union without a case here.
      entry satisfies never;
  }
}

/** The complete GGUF file as bytes. */
export function buildTinyGguf(options: TinyGgufOptions = {}): Uint8Array {
  // The file is laid out as header, metadata, tensor descriptions, padding and tensor data.
  // Vocabulary and tensors come first because the header holds their counts and the metadata holds
  // token ids.
  const vocab = buildVocabulary();
  const tensors = buildTensors(vocab, options.seed ?? 1234);
  const metadata: [string, MetadataValue][] = [
    ['general.architecture', { type: 'string', value: 'llama' }],
    ['general.name', { type: 'string', value: 'verdalis-tiny' }],
    ['general.alignment', { type: 'u32', value: ALIGNMENT }],
    ['general.file_type', { type: 'u32', value: 0 }],
    ['llama.vocab_size', { type: 'u32', value: vocab.tokens.length }],
    ['llama.context_length', { type: 'u32', value: options.contextLength ?? 256 }],
    ['llama.embedding_length', { type: 'u32', value: EMBEDDING }],
    ['llama.block_count', { type: 'u32', value: BLOCKS }],
    ['llama.feed_forward_length', { type: 'u32', value: FEED_FORWARD }],
    ['llama.attention.head_count', { type: 'u32', value: HEADS }],
    ['llama.attention.head_count_kv', { type: 'u32', value: HEADS }],
    ['llama.rope.dimension_count', { type: 'u32', value: EMBEDDING / HEADS }],
    ['llama.rope.freq_base', { type: 'f32', value: 10000 }],
    ['llama.attention.layer_norm_rms_epsilon', { type: 'f32', value: 1e-5 }],
    ['tokenizer.ggml.model', { type: 'string', value: 'gpt2' }],
    ['tokenizer.ggml.pre', { type: 'string', value: 'default' }],
    ['tokenizer.ggml.tokens', { type: 'strings', value: vocab.tokens }],
    ['tokenizer.ggml.token_type', { type: 'i32s', value: vocab.types }],
    ['tokenizer.ggml.merges', { type: 'strings', value: MERGES }],
    ['tokenizer.ggml.bos_token_id', { type: 'u32', value: vocab.idOf('<|endoftext|>') }],
    ['tokenizer.ggml.eos_token_id', { type: 'u32', value: vocab.idOf('<|im_end|>') }],
    ['tokenizer.ggml.unknown_token_id', { type: 'u32', value: vocab.idOf('<unk>') }],
    ['tokenizer.ggml.padding_token_id', { type: 'u32', value: vocab.idOf('<|endoftext|>') }],
    ['tokenizer.ggml.add_bos_token', { type: 'bool', value: false }],
    ['tokenizer.chat_template', { type: 'string', value: TINY_CHAT_TEMPLATE }],
  ];

  const out = new ByteWriter();
  out.bytes(Buffer.from('GGUF', 'ascii'));
  // The GGUF format version, which the test reads back.
  out.u32(3);
  out.u64(tensors.length);
  out.u64(metadata.length);
  for (const [key, value] of metadata) {
    writeMetadata(out, key, value);
  }

  // Offsets count from the start of the data section, not of the file, so they can be written
  // before that start is known. The 270 x 64 embedding takes 69,120 bytes, which puts the next
  // tensor at 69,120 and, after its 256 bytes, the third at 69,376.
  let offset = 0;
  const offsets: number[] = [];
  for (const tensor of tensors) {
    out.string(tensor.name);
    out.u32(tensor.dims.length);
    for (const dim of tensor.dims) {
      out.u64(dim);
    }
    out.u32(GGML_TYPE_F32);
    out.u64(offset);
    offsets.push(offset);
    offset += Math.ceil(tensor.data.byteLength / ALIGNMENT) * ALIGNMENT;
  }
  // The data section itself must begin on a boundary, or the aligned offsets would point to
  // unaligned positions.
  out.padTo(ALIGNMENT);
  const dataStart = out.size;
  tensors.forEach((tensor, index) => {
    // Fills the gap up to the offset announced for this tensor. With the present shapes each size
    // is a multiple of 32, so no gap arises.
    while (out.size < dataStart + (offsets[index] ?? 0)) {
      out.u8(0);
    }
    // Looks at the same memory as bytes rather than converting the floats one at a time.
    out.bytes(new Uint8Array(tensor.data.buffer, tensor.data.byteOffset, tensor.data.byteLength));
  });
  out.padTo(ALIGNMENT);
  return out.result();
}

/** Writes the model to `path` atomically (temp file + rename), so racing writers never see half a file. */
export function writeTinyGguf(path: string, options: TinyGgufOptions = {}): void {
  mkdirSync(dirname(path), { recursive: true });
  // Placed beside the target so the rename stays within one file system; the process id keeps
  // concurrent processes from sharing a temporary file.
  const temporary = `${path}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temporary, buildTinyGguf(options));
  renameSync(temporary, path);
}

// True when the script is started directly, so importing the builders in a test writes nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = process.argv[2];
  if (!target) {
    console.error('usage: node --import tsx scripts/make-tiny-gguf.ts <output.gguf>');
    process.exit(2);
  }
  writeTinyGguf(resolve(target));
  console.log(`wrote ${resolve(target)}`);
}
