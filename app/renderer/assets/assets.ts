// Addresses of the pictures shipped with the pages, resolved by the bundler relative to this file.

/** The still picture shown in place of a camera (light stage, sample recordings). */
export const SAMPLE_PICTURE_URL = new URL('./sample/light-stage-sample.jpg', import.meta.url).href;

/** The app's badge: a filled disc inside a circular badge, 36 units across. */
export const LOGO_URL = new URL('./logo.svg', import.meta.url).href;
