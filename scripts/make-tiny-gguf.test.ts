/*
 * Checks the generator in two steps. The bytes built in memory are compared across seeds, then a
 * file written to a temporary directory is read back with node-llama-cpp's own GGUF reader, so the
 * layout is judged by an independent parser.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readGgufFileInfo } from 'node-llama-cpp';
import { afterAll, describe, expect, test } from 'vitest';
import { buildTinyGguf, TINY_CHAT_TEMPLATE, writeTinyGguf } from './make-tiny-gguf.js';

describe('tiny GGUF generator', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tiny-gguf-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('the same seed gives the same bytes, another seed other weights', () => {
    const a = buildTinyGguf();
    expect(Buffer.from(buildTinyGguf()).equals(Buffer.from(a))).toBe(true);
    expect(Buffer.from(buildTinyGguf({ seed: 7 })).equals(Buffer.from(a))).toBe(false);
    // The builder pads the end of the last tensor too, so the whole length is a multiple of the
    // 32-byte alignment.
    expect(a.length % 32).toBe(0);
  });

  test('the file parses as a 2-block llama model with the ChatML template and the special tokens', async () => {
    const path = join(dir, 'tiny.gguf');
    writeTinyGguf(path);
    const info = await readGgufFileInfo(path);
    expect(info.version).toBe(3);
    expect(info.metadata.general.architecture).toBe('llama');
    expect(info.metadata.tokenizer.chat_template).toBe(TINY_CHAT_TEMPLATE);
    const tokens = info.metadata.tokenizer.ggml.tokens;
    expect(tokens).toContain('<|im_start|>');
    expect(tokens).toContain('<|im_end|>');
    // Blocks count from 0, so blk.1 is the second one, and ffn_down is the last tensor pushed for
    // it.
    expect(info.fullTensorInfo?.map((tensor) => tensor.name)).toContain('blk.1.ffn_down.weight');
  });
});
