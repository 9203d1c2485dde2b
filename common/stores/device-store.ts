export type DeviceTierName = 'low' | 'mid' | 'high' | 'ultra' | '';

/** This computer's profile and the limits derived from its memory. */
export type DeviceProfileWire = {
  readonly tier: DeviceTierName;
  readonly tierDescription: string;
  /** GiB. */
  readonly totalRamGB: number;
  /** GiB, at the last refresh. */
  readonly availableRamGB: number;
  readonly recommendedContextSize: number;
  readonly recommendedMaxTokens: number;
  readonly maxSafeContextSize: number;
  readonly maxSafeTokens: number;
  /** The member name of the chip family ("apple", "googleTensor", "unknown"). */
  readonly socFamily: string;
};

export type DeviceStore = {
  keys: {
    profile: DeviceProfileWire;
  };
  operations: {
    /** Reads the free memory again. */
    refresh(): void;
  };
};
