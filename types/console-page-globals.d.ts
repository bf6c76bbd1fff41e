// What the console's page scripts share through the window: each script publishes its small API
// there and reads the others' (all optional: a page loads only the scripts it needs). Read by
// tsconfig.public.json only.

interface VivirivReply {
  status?: boolean;
  message?: unknown;
  data?: unknown;
}

interface VivirivSocket {
  on(event: string, listener: (payload: unknown) => void): void;
  close(): void;
}

interface Window {
  __vexoBackgroundFormsInstalled?: boolean;
  __vexoFrameShellInstalled?: boolean;
  __vexoShellBootId?: string;
  __vivirivConnect?: (path: string, options?: Record<string, unknown>) => VivirivSocket;
  __vivirivDeviceActivity?: unknown;
  _pageJsData?: { baseUrl?: unknown };
  pageJsData?: { baseUrl?: unknown };
  notify?: (message: string, tone?: string) => void;
  refreshNowPlaying?: () => void;
  VexoBackgroundForms?: Record<string, unknown>;
  VexoFrameShell?: Record<string, unknown>;
  VexoTheme?: { setPalette(palette: string): void; setTheme(theme: string): void; getTheme(): string };
  VexoLocale?: { setLocale(locale: string): void };
  VexoSidebarSignals?: { showMusic?: (status: unknown) => void; refresh?: () => void };
  VexoMusicPlayer?: { create(options: Record<string, unknown>): any; TARGET_ID: string; TARGET_TYPE: string; isOwnSession(session: unknown): boolean };
  VivirivActivityLog?: any;
  VivirivDeviceRequests?: any;
  VivirivDeviceDetail?: Record<string, unknown>;
  VivirivControlPanels?: Record<string, unknown>;
  setMusicMode?: unknown;
  toggleMusicShell?: unknown;
  musicCommand?: unknown;
  setLibraryMode?: unknown;
  selectPlayer?: unknown;
  removeStorage?: unknown;
  connectService?: unknown;
  disconnectService?: unknown;
  refreshQueue?: unknown;
}
