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
  notify?: (message: unknown, tone?: string) => unknown;
  refreshNowPlaying?: () => void;
  VexoBackgroundForms?: Record<string, unknown>;
  VexoFrameShell?: Record<string, unknown>;
  VexoTheme?: { setPalette(palette: string): void; getPalette(): string; setTheme(theme: string): void; getTheme(): string };
  VexoLocale?: { setLocale(locale: string): void; getLocale(): string; supported?: string[] };
  VexoSidebarSignals?: { showMusic?: (status: unknown) => void; refresh?: () => void; pollAll?: () => void; inferUpdatePhase?: (state: any) => string };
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
  // The admin pages' shared helpers (admin-common.js) and each page's own settings.
  init?: (ready: () => void) => void;
  empty?: (value: unknown) => boolean;
  joinUrl?: (...parts: unknown[]) => string;
  fullUrl?: (path: string) => string;
  apiClient?: (slug: string, payload?: unknown, options?: Record<string, any>) => Promise<any>;
  resNotify?: (reply: VivirivReply | null | undefined) => void;
  errorNotify?: (message: unknown) => void;
  pageConfig?: Record<string, any>;
  pageData?: Record<string, any>;
  API_BASE?: string;
  // What the desktop app and the console layout put on the window for the pages.
  viviriv?: any;
  vivirivBrowserUpdates?: any;
  io?: (url?: string, options?: Record<string, unknown>) => any;
  ace?: any;
  DOMPurify?: { sanitize(html: string, options?: Record<string, unknown>): string };
  SpeechRecognition?: any;
  webkitSpeechRecognition?: any;
  webkitAudioContext?: typeof AudioContext;
  // The scripts' own published objects and install markers.
  __uiLabLive?: any;
  __uiLabEditor?: any;
  __uiLabConfig?: any;
  __vexoNativeSetTimeout?: typeof setTimeout;
  __vexoNativeSetInterval?: typeof setInterval;
  __vexoSidebarSignalsInstalled?: boolean;
  __vivirivOsKit?: any;
  __vivirivOsConfig?: any;
  __vivirivDesigner?: any;
  __vivirivDesignerSaves?: any;
  __vivirivDesignerPage?: any;
  __vivirivDesigner2Page?: any;
  __vivirivSocketBase?: string;
  __vivirivRegistryLog?: any;
  __vivirivOsApiBase?: string;
  driver?: any;
  openIntegrationAddFromDiscovery?: (...args: any[]) => void;
  runWithRouteTracking?: (...args: any[]) => any;
  navigateShell?: (...args: any[]) => any;
  VivirivTvPairing?: any;
  VivirivTvApps?: any;
  VivirivStudioSync?: any;
  VivirivStudioDiscovery?: any;
  VivirivStudio?: any;
  VivirivNowPlaying?: any;
}

