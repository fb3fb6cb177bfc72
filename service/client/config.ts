// /js/config.js: the deployment settings the app reads. The service may serve this script with the
// values filled in ahead of it (`window.VNKP_CONFIG = {…}`); whatever it leaves out gets a default.
import { resolveConfig, type VnkpConfig } from './config-values.ts';

declare global {
  interface Window {
    VNKP_CONFIG?: VnkpConfig;
  }
}

window.VNKP_CONFIG = resolveConfig(window.VNKP_CONFIG);
