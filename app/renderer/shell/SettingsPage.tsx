// The language choice, the version, and pointers to where the other settings live.
import { useEffect, useState } from 'react';
import { Card, Select } from 'antd';
import { getOrviApp } from '../host/bridge';
import { getAppLocale, setAppLocale, type AppLocale } from '../i18n';
import './SettingsPage.css';

/**
 * Draws the settings page and handles its one editable setting, the language. The version starts
 * empty, is requested from the host once after mount, and passes through the formatter on each
 * render. A new language goes into React state first, then to the i18n module, and last comes the
 * reload that makes it take effect.
 */
const LANGUAGE_OPTIONS: { value: AppLocale; label: string }[] = [
  { value: 'zh-CN', label: '简体中文' },
  { value: 'en-US', label: 'English' },
];

/**
 * The empty string stands for a version not known yet and gives the dash; '0.3.2' gives 'v0.3.2'.
 */
export function formatAppVersion(version: string): string {
  return version ? `v${version}` : '—';
}

/**
 * The default reloads the real window; tests pass a function that does nothing, so their document
 * stays in place.
 */
export function SettingsPage({ reload = () => window.location.reload() }: { reload?: () => void } = {}) {
  const [locale, setLocale] = useState<AppLocale>(() => getAppLocale());
  const [version, setVersion] = useState('');

  useEffect(() => {
    const api = getOrviApp();
    if (!api) return;
    // The cleanup sets this to false, so an answer that arrives after unmount changes no state.
    let alive = true;
    api.app.getVersion().then(
      (value) => {
        // The type is checked at run time because the value comes from the host; anything but a
        // string leaves the dash showing.
        if (alive && typeof value === 'string') setVersion(value);
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, []);

  const chooseLocale = (next: AppLocale) => {
    // Picking the language already in use must not cost the user a reload.
    if (next === locale) return;
    setLocale(next);
    // This has to come before the reload, which throws away the React state holding the choice.
    setAppLocale(next);
    // The language is fixed for the life of a document; a fresh load applies the new one everywhere.
    reload();
  };

  return (
    <div className="settingsPage">
      <div className="settingsColumn">
        <h1 className="settingsTitle">设置</h1>
        <p className="settingsLead">更多设置项即将推出。</p>
        <Card className="settingsCard" variant="outlined">
          <div className="settingsRow">
            <span className="settingsLabel" id="settings-language-label">
              界面语言
            </span>
            <Select<AppLocale>
              className="settingsLanguageSelect"
              aria-labelledby="settings-language-label"
              value={locale}
              options={LANGUAGE_OPTIONS}
              onChange={chooseLocale}
              style={{ width: 180 }}
            />
          </div>
          <div className="settingsRow">
            <span className="settingsLabel">应用版本</span>
            <span className="settingsValue" data-testid="settings-version">
              {formatAppVersion(version)}
            </span>
          </div>
          <div className="settingsRow">
            <span className="settingsLabel">录制输出目录</span>
            <span className="settingsNote">前往「录制工作室」配置</span>
          </div>
          <div className="settingsRow">
            <span className="settingsLabel">数字人</span>
            <span className="settingsNote">前往「数字人」配置</span>
          </div>
        </Card>
      </div>
    </div>
  );
}

export default SettingsPage;
