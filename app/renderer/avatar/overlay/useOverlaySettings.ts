// The overlay's runtime settings and character from the host, and the page's failures by kind.
import { useCallback, useEffect, useState } from 'react';
import { z } from 'zod';
import { getOrviApp } from '../../host/bridge';
import { AvatarRuntimeSettingsSchema, type AvatarRuntimeSettings } from '../../host/contract';
import { DEFAULT_AVATAR_RUNTIME_SETTINGS } from '../avatarRecords';

/**
 * Null is not part of this schema; it is allowed where the answer is parsed, so that having no
 * character chosen gets a message of its own instead of counting as a malformed answer.
 */
const OverlayAssetSchema = z.object({ id: z.string().min(1), displayName: z.string(), url: z.string().min(1) });

export type SetOverlayError = (kind: string, message: string | null) => void;

/**
 * Keeps one message per kind, so a part of the page can clear its own failure by passing null
 * without touching the others. `setError` keeps its identity across renders, so effects that list
 * it as a dependency do not run again because of it.
 */
export function useOverlayErrors() {
  const [errors, setErrors] = useState<Record<string, string>>({});
  const setError = useCallback<SetOverlayError>((kind, message) => {
    setErrors((current) => {
      // Handing back the same object spares a render. A missing kind counts as null, so clearing
      // an error that was never set changes nothing.
      if ((current[kind] ?? null) === message) return current;
      const next = { ...current };
      if (message === null) delete next[kind];
      else next[kind] = message;
      return next;
    });
  }, []);
  return { errors, setError };
}

/** Asset and settings from the host; the window only exists inside it. */
export function useOverlaySettings(setError: SetOverlayError) {
  const [settings, setSettings] = useState<AvatarRuntimeSettings | null>(null);
  const [assetUrl, setAssetUrl] = useState<string | null>(null);
  useEffect(() => {
    const app = getOrviApp();
    if (!app) {
      // Without the host the page runs on a copy of the defaults, and `assetUrl` stays null, so no
      // character gets loaded.
      setSettings({ ...DEFAULT_AVATAR_RUNTIME_SETTINGS });
      return;
    }
    let live = true;
    // A change pushed while the first read is under way is newer than that read's answer.
    let pushed = false;
    // Valid settings replace the current ones and clear the error. Invalid ones leave the last
    // good settings in force and fall back to the defaults only when there are none yet, so one
    // bad push does not reset the figure.
    const accept = (value: unknown) => {
      const parsed = AvatarRuntimeSettingsSchema.safeParse(value);
      if (parsed.success) {
        setSettings(parsed.data);
        setError('settings', null);
      } else {
        setSettings((current) => current ?? { ...DEFAULT_AVATAR_RUNTIME_SETTINGS });
        setError('settings', `参数无效：${parsed.error.issues[0]?.path.join('.') ?? ''}`);
      }
    };
    // Subscribed before the first read is sent, so a change arriving between the two is not lost.
    // `pushed` then makes the older answer be dropped.
    const unsubscribe = app.avatar.onSettingsChanged((value) => {
      pushed = true;
      if (live) accept(value);
    });
    app.avatar
      .getSettings()
      .then((value) => live && !pushed && accept(value))
      .catch((error: Error) => {
        if (!live) return;
        // A push may have delivered settings before the read failed; those stay.
        setSettings((current) => current ?? { ...DEFAULT_AVATAR_RUNTIME_SETTINGS });
        setError('settings', `参数读取失败：${error.message}`);
      });
    app.avatar
      .getOverlayAsset()
      .then((value) => {
        if (!live) return;
        const parsed = OverlayAssetSchema.nullable().safeParse(value);
        if (!parsed.success) setError('asset', '角色加载失败：角色信息无效');
        else if (!parsed.data) setError('asset', '角色加载失败：没有选择角色');
        else setAssetUrl(parsed.data.url);
      })
      .catch((error: Error) => live && setError('asset', `角色加载失败：${error.message}`));
    return () => {
      live = false;
      unsubscribe();
    };
  }, [setError]);
  return { settings, assetUrl };
}
