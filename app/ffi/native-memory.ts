import koffi from 'koffi';

/** Largest native result copied into a JavaScript byte array. */
export const maxNativeCopyBytes = 1_073_741_823;

/** Copies `size` bytes at `pointer` into a new byte array owned by JavaScript. */
export function copyNativeBytes(pointer: bigint, size: number): Uint8Array {
  if (!Number.isInteger(size) || size < 0 || size > maxNativeCopyBytes) {
    throw new RangeError(`native result size ${size} is outside 0 … ${maxNativeCopyBytes}`);
  }
  return new Uint8Array(koffi.view(pointer, size)).slice();
}

/** Releases memory the library allocated with the C library's malloc. */
export function freeNative(pointer: bigint): void {
  koffi.free(pointer);
}
