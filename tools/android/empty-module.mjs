// Stands in, in the Vite build, for core's bundle-entry-points (see tools/android/vite-android.config.mjs).
export {};
