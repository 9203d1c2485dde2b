/*
 * Sorts models into kinds and produces the ordered, filtered list to display. The predicates read
 * only the record, never the file, and combine its runtime, extension, template and text.
 * filteredDisplayedModels picks one predicate, or membership in the downloads, and applies it to
 * the order from displayedModels. Files without a record get one from importedRecord, which shares
 * the vision words with isVisionModel.
 */
import { AppConstants } from '../../core/constants.js';
import { AiModel, runtimeFromFilename } from '../../models/ai-model.js';
import { declaredSizeBytes } from './model-file-checks.js';

import { localFilters, type LocalFilter } from '../../../common/stores/models-store.js';

// The filters the Models screen offers; "" in `localFilter` means the default one.
export { localFilters, type LocalFilter };

/**
 * Entries must be lower case, because they are searched for in lower-cased text.
 */
const visionWords = ['vl-', '-vl', 'llava', 'gemma-4', 'gemma4', 'vision'];

export function isImageModel(model: AiModel): boolean {
  return (
    model.runtime === 'sd' || model.filename.toLowerCase().endsWith('.safetensors') || model.template === 'sd'
  );
}

export function isLiteRtModel(model: AiModel): boolean {
  return model.runtime === 'litert' || model.filename.toLowerCase().endsWith('.litertlm');
}

/**
 * Runtime or extension is enough, so a record whose two signs disagree can satisfy this and
 * isLiteRtModel together.
 */
export function isLlamaModel(model: AiModel): boolean {
  return model.runtime === 'llama' || model.filename.toLowerCase().endsWith('.gguf');
}

/** Only LiteRT-LM models take images here; a GGUF record marked "vision" is not a vision model. */
export function isVisionModel(model: AiModel): boolean {
  if (!isLiteRtModel(model)) {
    return false;
  }
  // The flag settles it; the words are only searched when it is not set.
  if (model.isVision) {
    return true;
  }
  const text = `${model.name} ${model.filename} ${model.description}`.toLowerCase();
  return visionWords.some((word) => text.includes(word));
}

export function isUncensoredModel(model: AiModel): boolean {
  return AppConstants.isUncensoredModelName(`${model.name} ${model.filename} ${model.description}`);
}

export function isGeneralModel(model: AiModel): boolean {
  return !isVisionModel(model) && !isUncensoredModel(model) && !isImageModel(model);
}

/** The size on disk when known, else the declared size, in bytes. */
export function knownSizeBytes(model: AiModel, fileSizes: ReadonlyMap<string, number>): number {
  const onDisk = fileSizes.get(model.filename) ?? 0;
  return onDisk > 0 ? onDisk : declaredSizeBytes(model.size);
}

/**
 * `downloaded`, `fileSizes` and `loadedModelName` all refer to a model by its `filename`, not its
 * `name`. An empty `loadedModelName` means none is loaded.
 */
export interface ListState {
  readonly models: readonly AiModel[];
  readonly downloaded: ReadonlySet<string>;
  readonly fileSizes: ReadonlyMap<string, number>;
  readonly loadedModelName: string;
  readonly sortBySize: boolean;
  readonly localFilter: string;
}

/** Loaded model first, then downloaded ones, then (by size when on) smaller first, then by name. */
export function displayedModels(state: ListState): AiModel[] {
  // Gives 0 for loaded and downloaded, 1 for loaded only, 2 for downloaded only and 3 for neither.
  const rank = (model: AiModel): number =>
    (model.filename === state.loadedModelName && state.loadedModelName !== '' ? 0 : 2) +
    (state.downloaded.has(model.filename) ? 0 : 1);
  // Sorting works in place, so it runs on a copy and the caller's array keeps its order.
  return [...state.models].sort((a, b) => {
    const byRank = rank(a) - rank(b);
    if (byRank !== 0) {
      return byRank;
    }
    if (state.sortBySize) {
      const sizeA = knownSizeBytes(a, state.fileSizes);
      const sizeB = knownSizeBytes(b, state.fileSizes);
      if (sizeA > 0 && sizeB > 0 && sizeA !== sizeB) {
        return sizeA - sizeB;
      }
    }
    const nameA = a.name.toLowerCase();
    const nameB = b.name.toLowerCase();
    return nameA < nameB ? -1 : nameA > nameB ? 1 : 0;
  });
}

export function defaultLocalFilter(downloadedCount: number): LocalFilter {
  return downloadedCount > 0 ? 'downloaded' : 'general';
}

export function filteredDisplayedModels(state: ListState): AiModel[] {
  const filter = state.localFilter !== '' ? state.localFilter : defaultLocalFilter(state.downloaded.size);
  // Any value other than the four compared here, "general" included, ends at isGeneralModel.
  const keep: (model: AiModel) => boolean =
    filter === 'downloaded'
      ? (model) => state.downloaded.has(model.filename)
      : filter === 'uncensored'
        ? isUncensoredModel
        : filter === 'vision'
          ? isVisionModel
          : filter === 'image'
            ? isImageModel
            : isGeneralModel;
  return displayedModels(state).filter(keep);
}

/** The record of a model file that no catalogue or custom record names. */
export function importedRecord(
  filename: string,
  bytes: number,
  formatBytes: (bytes: number) => string,
): AiModel {
  const runtime = runtimeFromFilename(filename);
  const lower = filename.toLowerCase();
  // The empty URL and `isImported` each exempt the record from the incomplete-file check. "Local
  // File" has no number, so declaredSizeBytes reads it as 0, meaning unknown. A .safetensors file
  // gets the "chatml" template too, but its extension still makes it an image model.
  return new AiModel({
    name: filename,
    filename,
    url: '',
    size: bytes > 0 ? formatBytes(bytes) : 'Local File',
    description: 'Imported from local storage',
    template: runtime === 'litert' ? 'litert' : 'chatml',
    runtime,
    isVision: runtime === 'litert' && visionWords.some((word) => lower.includes(word)),
    isImported: true,
    isCustom: false,
  });
}
