/**
 * The seam to the native macOS menu-bar helper. The main process launches it with each hub start and
 * stops it at quit; the helper itself (its launch, environment and relaunch policy) plugs in here.
 * Until it does, the desktop runs with its own tray and `noNativeMenuBar`, which starts nothing.
 */
export interface NativeMenuBar {
  /** Launches the helper; answers whether it runs. */
  launch(): Promise<boolean>;
  stop(): void;
}

export const noNativeMenuBar: NativeMenuBar = {
  launch: () => Promise.resolve(false),
  stop: () => undefined,
};
