// Network detection and the Wi-Fi check live with system integration; data initialisation
// starts them and the subscription removal stops detection. They are handed in at start-up,
// so this folder does not depend on where they are built.

export interface NetworkChecks {
  /** Checks the Wi-Fi network now and then every 30 s. */
  startSSIDCheck(): void | Promise<void>;
  /** (Re)starts the network-loss poll. */
  startNetworkDetection(): void | Promise<void>;
  stopNetworkDetection(): void | Promise<void>;
}

const checks: NetworkChecks = {
  startSSIDCheck: () => undefined,
  startNetworkDetection: () => undefined,
  stopNetworkDetection: () => undefined,
};

export function setNetworkChecks(next: Partial<NetworkChecks>): void {
  Object.assign(checks, next);
}

export function networkChecks(): NetworkChecks {
  return checks;
}
