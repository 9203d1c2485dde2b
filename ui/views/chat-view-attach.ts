import { useStore } from '../bridge/bridge.js';
import type { AttachKind } from '../widgets/attachment-format.js';

const cloudKinds: readonly AttachKind[] = ['image', 'document'];
const liteRtKinds: readonly AttachKind[] = ['image', 'document', 'audio'];
const noKinds: readonly AttachKind[] = [];

/**
 * What the input may attach: remote models take photos and documents; on the device only a
 * LiteRT-LM model that takes images takes attachments at all, audio included.
 */
export function useAttachKinds(): readonly AttachKind[] {
  const inferenceMode = useStore('settings', 'inferenceMode', 'local');
  const runtime = useStore('inference', 'runtime', '');
  const liteRtVision = useStore('inference', 'liteRtVisionEnabled', false);
  if (inferenceMode === 'cloud') {
    return cloudKinds;
  }
  return runtime === 'litert' && liteRtVision ? liteRtKinds : noKinds;
}

/** Why a dropped or pasted file of `kind` is not taken, or null when it is. */
export function refusedAttachment(kinds: readonly AttachKind[], kind: AttachKind): string | null {
  if (kinds.includes(kind)) {
    return null;
  }
  if (kinds.length === 0) {
    return 'Attachments need Cloud mode, or an on-device LiteRT-LM model that takes images.';
  }
  return 'Audio attachments need an on-device LiteRT-LM model in Local mode.';
}
