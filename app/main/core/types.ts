// Small interfaces the host services are given, so each service can be built and tested alone.
import type { AppSettings, SettingsPatch } from '../../renderer/host/contract';

export type { CallContext, Emit, HostNamespace } from '../../renderer/host/contract';
// The system's side of the desktop is the platform's; services take it through here with the rest.
export type { SystemShell } from '../platform/systemShell';

/** The settings record as host services see it: read the current record, apply a patch (resolves once stored). */
export interface SettingsAccess {
  get(): AppSettings;
  set(patch: SettingsPatch): Promise<void>;
}
