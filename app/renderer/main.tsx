/*
 * Puts the context menu guard in place, then mounts App into the #app element when the document
 * has one.
 */
import { createRoot } from 'react-dom/client';
import { App } from './shell/App';
import { installContextMenuGuard } from './shell/contextMenu';
import './styles.css';

installContextMenuGuard();
const rootElement = document.getElementById('app');
if (rootElement) createRoot(rootElement).render(<App />);
