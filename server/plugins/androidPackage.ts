// The Android package at /larkspire.apk.
import type { FastifyPluginAsync } from 'fastify';
import { registerAndroidPackage } from '../android.ts';

export interface AndroidPackageOptions {
  /** The package file; null serves nothing there but the 404. */
  file: string | null;
}

export const androidPackage: FastifyPluginAsync<AndroidPackageOptions> = async (app, { file }) => {
  registerAndroidPackage(app, file);
};
