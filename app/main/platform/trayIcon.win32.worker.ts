// The notification-area icon's own thread (see trayIconThread.ts): it runs the Windows icon and reports the
// user's choices and its log lines to the host.
import { parentPort } from 'node:worker_threads';
import { createWin32TrayIcon, loadTrayCalls } from './trayIcon.win32';
import type { TrayThreadReport, TrayThreadRequest } from './trayIconThread';

const port = parentPort;
if (!port) throw new Error('the tray runs only as a worker thread');
const report = (message: TrayThreadReport) => port.postMessage(message);
const tray = createWin32TrayIcon(
  loadTrayCalls(),
  {
    onPause: () => report({ type: 'action', action: 'pause' }),
    onResume: () => report({ type: 'action', action: 'resume' }),
    onStop: () => report({ type: 'action', action: 'stop' }),
  },
  { log: (line) => report({ type: 'log', line }) },
);
report({ type: 'ready' });
port.on('message', (request: TrayThreadRequest) => {
  if (request.op === 'show') tray.show(request.state);
  else if (request.op === 'hide') tray.hide();
  else {
    tray.close();
    port.close();
  }
});
