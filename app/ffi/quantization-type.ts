/** Weight types an image model is loaded with; the index is stored, the weight-type number is passed to the library. */
export enum QuantizationType {
  /**
   * Saved settings hold these indexes, so renumbering a member would change what a stored value
   * means.
   */
  f32 = 0,
  f16 = 1,
  q4_0 = 2,
  q4_1 = 3,
  /**
   * From here the index and the library's number differ by two, because 4 and 5 are skipped: q5_0
   * is index 4 but weight type 6, and q8_k is 13 but 15.
   */
  q5_0 = 4,
  q5_1 = 5,
  q8_0 = 6,
  q8_1 = 7,
  q2_k = 8,
  q3_k = 9,
  q4_k = 10,
  q5_k = 11,
  q6_k = 12,
  q8_k = 13,
}

interface QuantizationInfo {
  /** The ggml tensor type number (4 and 5 are unused there). */
  weightType: number;
  label: string;
}

/**
 * Keyed by the whole enum, so a member added without an entry fails to compile.
 */
const quantizationInfo: Record<QuantizationType, QuantizationInfo> = {
  [QuantizationType.f32]: { weightType: 0, label: 'FP32' },
  [QuantizationType.f16]: { weightType: 1, label: 'FP16' },
  [QuantizationType.q4_0]: { weightType: 2, label: 'Q4_0 (fastest)' },
  [QuantizationType.q4_1]: { weightType: 3, label: 'Q4_1' },
  [QuantizationType.q5_0]: { weightType: 6, label: 'Q5_0' },
  [QuantizationType.q5_1]: { weightType: 7, label: 'Q5_1' },
  [QuantizationType.q8_0]: { weightType: 8, label: 'Q8_0 (balanced)' },
  [QuantizationType.q8_1]: { weightType: 9, label: 'Q8_1' },
  [QuantizationType.q2_k]: { weightType: 10, label: 'Q2_K (smallest)' },
  [QuantizationType.q3_k]: { weightType: 11, label: 'Q3_K' },
  [QuantizationType.q4_k]: { weightType: 12, label: 'Q4_K (recommended)' },
  [QuantizationType.q5_k]: { weightType: 13, label: 'Q5_K' },
  [QuantizationType.q6_k]: { weightType: 14, label: 'Q6_K (near-lossless)' },
  [QuantizationType.q8_k]: { weightType: 15, label: 'Q8_K' },
};

/**
 * Convert with this before filling a native call's weightType; passing the index of q5_0 would
 * send 4, an unused number.
 */
export function quantizationWeightType(type: QuantizationType): number {
  return quantizationInfo[type].weightType;
}

export function quantizationLabel(type: QuantizationType): string {
  return quantizationInfo[type].label;
}
