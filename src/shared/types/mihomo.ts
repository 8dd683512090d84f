// Records of the core's controller as the main process and the pages see them.

export interface MihomoDelayRecord {
  time?: string;
  delay: number;
}

/** One entry of the core's proxy list; a record with `all` is a group. */
export interface MihomoProxy {
  name: string;
  type: string;
  history: MihomoDelayRecord[];
  all?: string[];
  now?: string;
  fixed?: string;
  hidden?: boolean;
  icon?: string;
  udp?: boolean;
  /** False when the core cannot use the proxy (its last test failed, or it is of a kind it lacks). */
  alive?: boolean;
  serverDescription?: string;
  [key: string]: unknown;
}

/** A proxy group with its members looked up and the profile's test address. */
export interface MihomoGroup {
  name: string;
  type: string;
  now?: string;
  fixed?: string;
  hidden?: boolean;
  icon?: string;
  history: MihomoDelayRecord[];
  testUrl?: string;
  all: MihomoProxy[];
  [key: string]: unknown;
}

export interface MihomoConnection {
  id: string;
  chains: string[];
  [key: string]: unknown;
}

export interface MihomoTraffic {
  up: number;
  down: number;
  upTotal: number;
  downTotal: number;
}

export interface MihomoLog {
  type: string;
  payload: string;
}

export interface CoreProcessInfo {
  running: boolean;
  pid?: number;
  appliedProfileId?: string;
}
