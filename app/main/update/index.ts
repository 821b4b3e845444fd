export { createUpdateService, type UpdateService, type UpdateServiceDeps } from './service';
export { FEED_FORMAT, parseFeed, releaseStatement, signRelease, verifyRelease, type UpdateFeed } from './feed';
export { INSTALL_DIR_NAME, compareVersions, defaultInstallRoot, listInstalledVersions, newestInstalledAbove } from './installs.mjs';
