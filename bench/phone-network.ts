// A phone on a mobile network as the browser benchmarks emulate it (Chromium's network
// conditions, per request): 150 ms round trip, 1.47 Mbit/s down, 675 kbit/s up.
export const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.47 * 1e6) / 8,
  uploadThroughput: (675 * 1e3) / 8,
};

/** Chromium's conditions for no emulation at all (loopback as it is). */
export const NO_THROTTLING = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
