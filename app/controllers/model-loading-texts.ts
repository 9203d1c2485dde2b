/*
 * Turns sizes, file names and raw engine messages into the wording of the load dialogs.
 * memoryPicture reduces two byte counts to labels and flags, and memoryWarning then picks a
 * sentence from those flags, the most serious case first. The failure texts are found by searching
 * the raw message for known fragments. The functions only compute from their arguments and keep no
 * state.
 */
import { formatWholeMb } from '../services/download/formats.js';

/** Texts and figures of the load dialogs, apart from the flow so that each can be checked alone. */

const smallAvailableBytes = 805_306_368; // 768 MiB

export interface MemoryPicture {
  readonly sizeLabel: string;
  readonly availableLabel: string;
  readonly low: boolean;
  readonly tight: boolean;
  readonly small: boolean;
}

/**
 * A count below 1 means unknown and raises no flag based on it. With a 2 GiB model and 3 GiB
 * available, tight is true because 3 is less than 4, while low and small stay false. With 512 MiB
 * available, low and small are true even when the model's size is unknown.
 */
export function memoryPicture(sizeBytes: number, availableBytes: number): MemoryPicture {
  const sizeKnown = sizeBytes >= 1;
  const availableKnown = availableBytes >= 1;
  const small = availableKnown && availableBytes < smallAvailableBytes;
  return {
    sizeLabel: sizeKnown ? formatWholeMb(sizeBytes) : 'Unknown size',
    availableLabel: availableKnown ? formatWholeMb(availableBytes) : 'Unknown',
    low: availableKnown && (small || (sizeKnown && availableBytes < sizeBytes)),
    tight: availableKnown && sizeKnown && availableBytes < 2 * sizeBytes,
    small,
  };
}

export function memoryWarning(picture: MemoryPicture, liteRt: boolean): string {
  if (picture.low) {
    return 'Available RAM is lower than recommended. This can crash the app if the system cannot reserve enough memory.';
  }
  if (picture.tight || picture.small || liteRt) {
    return 'This can crash the app if the system cannot reserve enough memory for the model.';
  }
  return 'Loading local models can use more memory than the file size.';
}

export function runtimeLabelOfFile(filename: string, liteRt: boolean): string {
  if (liteRt) {
    return 'LiteRT-LM';
  }
  const lower = filename.toLowerCase();
  if (lower.endsWith('.gguf')) {
    return 'GGUF';
  }
  if (lower.endsWith('.safetensors')) {
    return 'Image model';
  }
  return 'Local model';
}

/** The name of a runtime in the restart dialog. */
export function runtimeName(runtime: string): string {
  if (runtime === 'litert') {
    return 'LiteRT';
  }
  return runtime === 'llama' ? 'GGUF' : 'local model';
}

/**
 * Order matters, as the first group with a match wins. "Failed to allocate GPU buffer" contains
 * both "allocate" and "gpu" and gets the memory text. The fragments must be lower case, because
 * they are compared with a lower-cased message.
 */
const friendlyMessages: readonly { readonly needles: readonly string[]; readonly text: string }[] = [
  {
    needles: ['failed to load model from buffer', 'invalid_argument', 'incomplete', 'corrupt'],
    text: 'The model file appears to be incomplete or corrupted. This usually happens when the download is interrupted or the file is invalid.',
  },
  {
    needles: ['out of memory', 'allocate', 'oom', 'cannot allocate'],
    text: 'Your computer ran out of memory (RAM) trying to load this model. Close other programs, or try a smaller or more highly quantized model (e.g., 1B or 3B parameters, q4_k_m quantized).',
  },
  {
    needles: ['opencl', 'vulkan', 'opengl', 'gpu', 'cl_', 'driver'],
    text: 'A hardware or GPU driver error occurred while initializing the model. Try disabling GPU acceleration or switching to CPU-only inference in Settings.',
  },
];

export function _getFriendlyErrorMessage(rawMessage: string): string {
  const lower = rawMessage.toLowerCase();
  return (
    friendlyMessages.find(({ needles }) => needles.some((needle) => lower.includes(needle)))?.text ??
    'The native AI engine encountered an unexpected error while loading the model. Please check the technical details below for more information.'
  );
}

export function troubleshootingTips(rawMessage: string, filename: string): string[] {
  const tips = [
    'Delete the model and try redownloading it completely.',
    'Ensure your computer has at least 2-3 GB of free RAM.',
  ];
  // Either the message or the file name is enough to add the third tip.
  if (rawMessage.toLowerCase().includes('litert') || filename.toLowerCase().endsWith('.litertlm')) {
    tips.push('Double check if this LiteRT-LM file matches your architecture.');
  }
  return tips;
}
