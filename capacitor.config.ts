/*
 * Tells Capacitor to package the web build found in `dist`.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ch.avmr.velunor',
  appName: 'Velunor',
  webDir: 'dist',
};

export default config;
