/*
 * Builds a fixed table of downloadable models as flat string maps and hands it out through
 * `AppConstants`, next to a name check imported from the system prompts module. Each entry is
 * written as a typed `RowSource`; `row` flattens it and asks `hubUrl` for the download address, so
 * no entry spells out a full address. All of this runs once, while the module loads. The same
 * `modelHubAddress` is what the hub rewriter compares origins with, so table addresses and
 * redirection change together. The array is frozen at run time, whereas its rows are read-only by
 * type alone.
 */
import { isUncensoredModelName } from './system-prompts.js';
/** The public model hub the catalogue downloads from. */
export const modelHubAddress = 'https://huggingface.co';

/** A catalogue row in the stored map form of `AiModel` (every value a string). */
export type CatalogueRow = Readonly<Record<string, string>>;

/**
 * Joins the parts exactly as given, without percent-encoding, so both arguments must already be
 * fit for a URL path and carry no leading or trailing slash. Repository
 * `litert-community/Qwen3-0.6B` with file `Qwen3-0.6B.litertlm` gives the path
 * `/litert-community/Qwen3-0.6B/resolve/main/Qwen3-0.6B.litertlm` on the hub.
 */
function hubUrl(repository: string, remoteFile: string): string {
  // `main` is a branch, not a fixed revision, so the same address serves whatever file the
  // repository currently holds under that name.
  return `${modelHubAddress}/${repository}/resolve/main/${remoteFile}`;
}

/**
 * The typed form in which an entry is written. It exists so that the compiler catches a missing or
 * misspelt field, which the loose string map of `CatalogueRow` would let through.
 */
interface RowSource {
  readonly name: string;
  /**
   * The name stored in the row. It doubles as the hub name when `remoteFile` is absent, and then
   * it must match the hub's spelling exactly, including upper and lower case.
   */
  readonly filename: string;
  /**
   * Text for people, not a byte count: units vary between rows ('586 MB', '1.49 GB'), so sizes
   * cannot be compared or summed without parsing them first.
   */
  readonly size: string;
  readonly description: string;
  /**
   * A plain string, so the compiler accepts a misspelt value. The rows use `litert`, `chatml`,
   * `phi`, `gemma`, `llama3` and, for the image generation models, `sd`.
   */
  readonly template: string;
  /** Set only where the file name does not tell. */
  readonly runtime?: string;
  /**
   * Either `true` or left out; the type rules out `false`, which matches the stored form, where a
   * model without vision has no such key.
   */
  readonly vision?: true;
  /**
   * Owner and repository name with one slash between them. It only feeds the address and is not
   * copied into the finished row.
   */
  readonly repository: string;
  /** The file's name on the hub, when it differs from `filename`. */
  readonly remoteFile?: string;
}

/**
 * Turns a typed entry into the stored map. `remoteFile` wins over `filename` for the address only;
 * the row still keeps `filename`. The hub name cannot be derived by changing case:
 * `smollm2-1.7b-instruct-uncensored-q4_k_m.gguf` is `SmolLM2-1.7B-Instruct-Uncensored.Q4_K_M.gguf`
 * on the hub, with a dot where the local name has a dash.
 */
function row(source: RowSource): CatalogueRow {
  // Optional fields are spread in conditionally so that an unset one leaves no key behind; a key
  // holding `undefined` would break the rule that every value is a string. For the same reason
  // `vision: true` becomes the text 'true', and readers have to compare with that text.
  return {
    name: source.name,
    filename: source.filename,
    url: hubUrl(source.repository, source.remoteFile ?? source.filename),
    size: source.size,
    description: source.description,
    template: source.template,
    ...(source.runtime === undefined ? {} : { runtime: source.runtime }),
    ...(source.vision ? { vision: 'true' } : {}),
  };
}

/**
 * Shared by the five `.litertlm` rows so that their template and runtime stay paired. It has to be
 * declared above `modelCatalogue`: the rows are built during module load, and reading a `const`
 * before its declaration throws.
 */
const litert = { template: 'litert', runtime: 'litert' } as const;

/** The built-in models, in the order the Models screen starts from. */
const modelCatalogue: readonly CatalogueRow[] = Object.freeze([
  row({
    name: 'Qwen 3 0.6B (LiteRT-LM)',
    filename: 'Qwen3-0.6B.litertlm',
    size: '586 MB',
    description: 'Smallest LiteRT-LM general-purpose chat model for low-RAM phones',
    ...litert,
    repository: 'litert-community/Qwen3-0.6B',
  }),
  row({
    name: 'Qwen 2.5 1.5B Instruct (LiteRT-LM)',
    filename: 'Qwen2.5-1.5B-Instruct_multi-prefill-seq_q8_ekv4096.litertlm',
    size: '1.49 GB',
    description: 'Balanced LiteRT-LM chat model with int8 quantization',
    ...litert,
    repository: 'litert-community/Qwen2.5-1.5B-Instruct',
  }),
  row({
    name: 'DeepSeek R1 Distill Qwen 1.5B (LiteRT-LM)',
    filename: 'DeepSeek-R1-Distill-Qwen-1.5B_multi-prefill-seq_q8_ekv4096.litertlm',
    size: '1.71 GB',
    description: 'Reasoning-focused LiteRT-LM model with int8 quantization',
    ...litert,
    repository: 'litert-community/DeepSeek-R1-Distill-Qwen-1.5B',
  }),
  row({
    name: 'Gemma 4 E2B Instruct (LiteRT-LM)',
    filename: 'gemma-4-E2B-it.litertlm',
    size: '2.46 GB',
    description: 'Strong general chat LiteRT-LM model from Google Gemma',
    ...litert,
    vision: true,
    repository: 'litert-community/gemma-4-E2B-it-litert-lm',
  }),
  row({
    name: 'Gemma 4 E4B Instruct (LiteRT-LM)',
    filename: 'gemma-4-E4B-it.litertlm',
    size: '3.40 GB',
    description: 'Highest quality LiteRT-LM option; needs about 5 GB RAM',
    ...litert,
    vision: true,
    repository: 'litert-community/gemma-4-E4B-it-litert-lm',
  }),
  row({
    name: 'Kimi Moonlight 16B-A3B (Q3_K_S)',
    filename: 'moonlight-16b-a3b-instruct-q3_k_s.gguf',
    size: '7.1 GB',
    description: 'Moonshot AI (Kimi) — 3B active MoE, high quality',
    template: 'chatml',
    repository: 'bartowski/moonshotai_Moonlight-16B-A3B-Instruct-GGUF',
    remoteFile: 'Moonlight-16B-A3B-Instruct-Q3_K_S.gguf',
  }),
  row({
    name: 'Qwen2.5-3B Instruct (Q4_K_M)',
    filename: 'qwen2.5-3b-instruct-q4_k_m.gguf',
    size: '2.1 GB',
    description: 'Best balance of speed and quality for mobile',
    template: 'chatml',
    repository: 'bartowski/Qwen2.5-3B-Instruct-GGUF',
    remoteFile: 'Qwen2.5-3B-Instruct-Q4_K_M.gguf',
  }),
  row({
    name: 'Qwen2-VL-2B Instruct (Q4_K_M)',
    filename: 'qwen2-vl-2b-instruct-q4_k_m.gguf',
    size: '1.5 GB',
    description: 'Vision-capable — can understand images',
    template: 'chatml',
    vision: true,
    repository: 'bartowski/Qwen2-VL-2B-Instruct-GGUF',
    remoteFile: 'Qwen2-VL-2B-Instruct-Q4_K_M.gguf',
  }),
  row({
    name: 'Phi-3.5 Mini Instruct (Q4_K_M)',
    filename: 'phi-3.5-mini-instruct-q4_k_m.gguf',
    size: '2.2 GB',
    description: "Microsoft's compact reasoning model",
    template: 'phi',
    repository: 'bartowski/Phi-3.5-mini-instruct-GGUF',
    remoteFile: 'Phi-3.5-mini-instruct-Q4_K_M.gguf',
  }),
  row({
    name: 'Gemma 2 2B Instruct (Q4_K_M)',
    filename: 'gemma-2-2b-it-q4_k_m.gguf',
    size: '1.71 GB',
    description: "Google's lightweight general chat model — fast and smart",
    template: 'gemma',
    repository: 'bartowski/gemma-2-2b-it-GGUF',
    remoteFile: 'gemma-2-2b-it-Q4_K_M.gguf',
  }),
  row({
    name: 'Gemma-2-2B-Abliterated (Q4_K_M)',
    filename: 'gemma-2-2b-it-abliterated-q4_k_m.gguf',
    size: '1.6 GB',
    description: '🔓 Abliterated — Permanently uncensored, very smart',
    template: 'gemma',
    repository: 'bartowski/gemma-2-2b-it-abliterated-GGUF',
    remoteFile: 'gemma-2-2b-it-abliterated-Q4_K_M.gguf',
  }),
  row({
    name: 'SmolLM2-1.7B-Uncensored (Q4_K_M)',
    filename: 'smollm2-1.7b-instruct-uncensored-q4_k_m.gguf',
    size: '1.1 GB',
    description: 'Ultra-compact and unrestricted assistant',
    template: 'chatml',
    repository: 'mradermacher/SmolLM2-1.7B-Instruct-Uncensored-GGUF',
    remoteFile: 'SmolLM2-1.7B-Instruct-Uncensored.Q4_K_M.gguf',
  }),
  row({
    name: 'Dolphin-3.0-Qwen2.5-1.5B (Q4_K_M)',
    filename: 'dolphin-3.0-qwen2.5-1.5b-q4_k_m.gguf',
    size: '1.1 GB',
    description: 'Uncensored Dolphin 3.0 — Fast and unrestricted',
    template: 'chatml',
    repository: 'bartowski/Dolphin3.0-Qwen2.5-1.5B-GGUF',
    remoteFile: 'Dolphin3.0-Qwen2.5-1.5B-Q4_K_M.gguf',
  }),
  row({
    name: 'Llama-3.2-3B Uncensored (Q4_K_M)',
    filename: 'llama-3.2-3b-instruct-uncensored-q4_k_m.gguf',
    size: '2.1 GB',
    description: 'Uncensored Llama 3.2 3B — Smarter and unrestricted',
    template: 'llama3',
    repository: 'bartowski/Llama-3.2-3B-Instruct-uncensored-GGUF',
    remoteFile: 'Llama-3.2-3B-Instruct-uncensored-Q4_K_M.gguf',
  }),
  row({
    name: 'Llama-3.2-1B Instruct (Q4_K_M)',
    filename: 'llama-3.2-1b-instruct-q4_k_m.gguf',
    size: '0.8 GB',
    description: 'Ultra-lightweight text model',
    template: 'llama3',
    repository: 'bartowski/Llama-3.2-1B-Instruct-GGUF',
    remoteFile: 'Llama-3.2-1B-Instruct-Q4_K_M.gguf',
  }),
  row({
    name: 'DreamShaper 8 LCM (SD 1.5)',
    filename: 'DreamShaper8_LCM.safetensors',
    size: '2.0 GB',
    description: 'Extremely fast 4-step local image generation',
    template: 'sd',
    repository: 'Lykon/dreamshaper-8-lcm',
  }),
  row({
    name: 'CyberRealistic V8 FP16 (SD 1.5)',
    filename: 'CyberRealistic_V8_FP16.safetensors',
    size: '2.0 GB',
    description: 'Photorealistic, uncensored local image generation — FP16 for mobile',
    template: 'sd',
    repository: 'cyberdelia/CyberRealistic',
  }),
  row({
    name: 'Realistic Vision V5.1 fp16 (SD 1.5)',
    filename: 'Realistic_Vision_V5.1_fp16-no-ema.safetensors',
    size: '2.0 GB',
    description: 'Highly popular photorealistic portrait and scene model',
    template: 'sd',
    repository: 'SG161222/Realistic_Vision_V5.1_noVAE',
  }),
  row({
    name: 'AbsoluteReality 1.8.1 pruned (SD 1.5)',
    filename: 'AbsoluteReality_1.8.1_pruned.safetensors',
    size: '2.0 GB',
    description: 'Photorealistic general-purpose image generation',
    template: 'sd',
    repository: 'Lykon/AbsoluteReality',
  }),
  row({
    name: 'AnyLoRA (SD 1.5)',
    filename: 'AnyLoRA_noVae_fp16-pruned.safetensors',
    size: '2.0 GB',
    description: 'Highly versatile Anime / Stylized image generator',
    template: 'sd',
    repository: 'Lykon/AnyLoRA',
  }),
]);

/** Fixed data of the application. */
export const AppConstants = {
  modelCatalogue,

  /** True when the text names an uncensored model ("uncensored", "abliterated", "unrestricted", "dolphin"). */
  isUncensoredModelName,
} as const;
