// What the two halves of the simulated shell share: the Node side (simulated-shell.ts) and the
// script it puts into the page (shell-page.ts).

export type ShellPluginName = 'CameraPreview' | 'BarcodeScanner' | 'ScreenOrientation' | 'Filesystem';
export const SHELL_PLUGINS: readonly ShellPluginName[] = [
  'CameraPreview',
  'BarcodeScanner',
  'ScreenOrientation',
  'Filesystem',
];

/**
 * How one plugin call is answered: as the plugin would (`answer`), with the plugin's permission
 * refusal (`refuse`; a permission request then answers "denied"), with a failure (`fail`), never
 * (`hang`), or with an empty answer (`empty`: no `value`, no barcodes, no `uri`).
 */
export type ShellBehaviour = 'answer' | 'refuse' | 'fail' | 'hang' | 'empty';

export interface ShellPageConfig {
  plugins: ShellPluginName[];
  /** What the barcode plugin's permission request answers when it is not told to refuse. */
  permission: 'granted' | 'limited' | 'denied' | 'prompt';
  /** Prefix the camera's Base64 answers with a data address, as some builds do. */
  dataPrefix: boolean;
  /** A phone opens one camera at a time: a stream and the native preview refuse each other. */
  oneCamera: boolean;
}

/** One call as the page made it; long texts are recorded by their length only. */
export interface ShellCallRecord {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
  /** Node's clock when the call arrived, in ms. */
  at: number;
}

/** What the page keeps, for assertions. */
export interface ShellPageState {
  previewRunning: boolean;
  previewBox: { x: number; y: number; width: number; height: number; toBack: boolean } | null;
  files: string[];
}

/** The globals the page script and the Node side meet at. */
export const SHELL_CONFIG_GLOBAL = '__vnkpShellConfig';
export const SHELL_CALL_BINDING = '__vnkpShellCall';
export const SHELL_ROTATE_BINDING = '__vnkpShellRotate';
export const SHELL_DECODE_BINDING = '__vnkpShellDecode';
export const SHELL_STATE_GLOBAL = '__vnkpShell';
