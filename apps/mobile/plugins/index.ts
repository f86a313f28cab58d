/** The app's own config plugins; app.config.ts applies them to the deployment's config. */
export { withNoDataExtraction } from './backup-rules';
export { withCleartextHosts } from './network-security';
export { withReleaseSigning } from './release-signing';
export { withWebContentsDebuggingWarning } from './web-contents-debugging';
export { withWriteOnlyGallery } from './write-only-gallery';
