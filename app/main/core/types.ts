// Small interfaces the host services are given, so each service can be built and tested alone.
import type { AppSettings, SettingsPatch } from '../../renderer/host/contract';

export type { CallContext, Emit, HostNamespace } from '../../renderer/host/contract';

/** The settings record as host services see it: read the current record, apply a patch (resolves once stored). */
export interface SettingsAccess {
  get(): AppSettings;
  set(patch: SettingsPatch): Promise<void>;
}

/** Something a service can hand to the system: open a web address, a file, or show a file in its folder. */
export interface SystemShell {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
  /** The native handle of the window that system dialogs (the folder picker) belong to, once there is one. */
  dialogOwner?(): Promise<number | null>;
}
