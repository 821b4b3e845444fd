// Entry of an installed copy (the Windows and Linux packages): no npm, no build, just the host and its restarts.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchHost } from './update/launch.mjs';

// Built as dist/main/launcher.js, so the app copy is two folders up.
launchHost(join(dirname(fileURLToPath(import.meta.url)), '..', '..'));
