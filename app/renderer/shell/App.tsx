import { Suspense, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { App as AntApp, ConfigProvider } from 'antd';
import { windowTitleFor } from '../host/windowTitles';
import { installDomLocalization } from '../i18n';
import { AppShell } from './AppShell';
import { PAGES } from './routes';
import { applyBodyClasses, getRoute, SHELL_ROUTES, type Route } from './routing';
import { APP_THEME } from './theme';

export function App() {
  // Read before the first drawing so the first frame already shows the right page.
  const [route, setRoute] = useState<Route>(() => getRoute());

  useEffect(() => installDomLocalization(), []);

  useEffect(() => {
    const onHashChange = () => setRoute(getRoute());
    window.addEventListener('hashchange', onHashChange);
    return () => window.removeEventListener('hashchange', onHashChange);
  }, []);

  useLayoutEffect(() => {
    applyBodyClasses(document.body, route);
    document.title = windowTitleFor(route);
  }, [route]);
  useEffect(() => () => applyBodyClasses(document.body, null), []);

  const Page = PAGES[route];
  // `key` takes the old page down completely when the route changes.
  const page: ReactNode = (
    <Suspense fallback={null}>
      <Page key={route} />
    </Suspense>
  );

  return (
    // No space inserted into two-character button texts: "取 消" would be neither the text nor its English.
    <ConfigProvider theme={APP_THEME} button={{ autoInsertSpace: false }}>
      <AntApp className="appRoot">{SHELL_ROUTES.includes(route) ? <AppShell route={route}>{page}</AppShell> : page}</AntApp>
    </ConfigProvider>
  );
}
