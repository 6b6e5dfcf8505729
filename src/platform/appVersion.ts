// The version shipped inside the app. Plain values, so the phone shell's
// config (read outside the bundler) can take them too.
export const SHIPPED_VERSION = '1.0.0';
export const SHIPPED_VERSION_CODE = '83';
