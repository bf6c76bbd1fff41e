/**
 * The tray menu in its least form: the service line and its start and stop entries, the console, the
 * update status and check, the information dialog and the quit. The quick-control entries join it
 * with the full tray.
 */
import type { DesktopMenuEntry } from './platform/desktop-platform.js';

export type ServiceState = 'Stopped' | 'Starting' | 'Running' | 'Stopping';

export function serviceState(hubRunning: boolean, transitioning: boolean): ServiceState {
  if (transitioning) return hubRunning ? 'Stopping' : 'Starting';
  return hubRunning ? 'Running' : 'Stopped';
}

export interface TrayMenuModel {
  hubRunning: boolean;
  transitioning: boolean;
  updateLabel: string;
  updateSupported: boolean;
  updateReady: boolean;
}

export interface TrayMenuActions {
  openDashboard(): void;
  startService(): void;
  stopService(): void;
  checkForUpdates(): void;
  installUpdate(): void;
  showInfo(): void;
  quit(): void;
}

export function buildTrayMenu(model: TrayMenuModel, actions: TrayMenuActions): DesktopMenuEntry[] {
  const state = serviceState(model.hubRunning, model.transitioning);
  const entries: DesktopMenuEntry[] = [
    { label: `Service: ${state}`, enabled: false },
    { label: 'Open Dashboard', enabled: model.hubRunning && !model.transitioning, click: actions.openDashboard },
    { label: 'Start Service', enabled: state === 'Stopped', click: actions.startService },
    { label: 'Stop Service', enabled: state === 'Running', click: actions.stopService },
    { type: 'separator' },
    { label: `Updates: ${model.updateLabel}`, enabled: false },
    { label: 'Check for Updates', enabled: model.updateSupported, click: actions.checkForUpdates },
  ];
  if (model.updateReady) entries.push({ label: 'Restart to Install Update', click: actions.installUpdate });
  entries.push({ type: 'separator' }, { label: 'Information', click: actions.showInfo }, { label: 'Quit Viviriv OS', click: actions.quit });
  return entries;
}
