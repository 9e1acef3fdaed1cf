/**
 * The app's backend on the sample network (api.pagolin.localhost): the backend service's routes,
 * served by the app's own server over the process's backend database.
 *
 *   PAGOLIN_BACKEND_OFFER=force|solicit|silent   offers the running build's code plus one while
 *                                                the database offers nothing (trying the dialog).
 *   PAGOLIN_BACKEND_APPID=XXXXXXXXX              the appid accepted (default: the app's configured one).
 * Offers, agreements and counts are the operator command's: npm run -s admin -- help.
 */
import { SAMPLE_HOSTS } from '../../src/host/config';
import { loadConfigFile } from '../../src/host/config/node';
import { backendService, createBackendRoutes } from '../backend';
import { num } from '../backend/db';
import { registerSampleHost, type SampleHandler } from './index';

export { agreementPalette } from '../backend/agreements';
export { offerFromEnvironment, readOffer } from '../backend/routes';

let configuredAppid: string | undefined;

function appidFromEnvironment(): string {
  const named = process.env.PAGOLIN_BACKEND_APPID?.trim();
  if (named) return named;
  configuredAppid ??= loadConfigFile().config.appid;
  return configuredAppid;
}

const handler: SampleHandler = createBackendRoutes({ service: backendService, appid: appidFromEnvironment });

/** The instance the sample network serves. */
export const sampleBackend = {
  handler,
  /** What the backend holds, in the shapes tests compare. */
  async records() {
    const { db } = await backendService();
    const devices = await db.query<{ token: string; platform: string; ids: unknown; created_at: unknown }>('SELECT token, platform, ids, created_at FROM devices ORDER BY created_at, token');
    const stats = await db.query<{ token: string; event: string; at: unknown }>('SELECT token, event, at FROM stat_events ORDER BY id');
    const checks = await db.query<{ token: string; platform: string; versioncode: unknown; offered: boolean; at: unknown }>('SELECT * FROM version_checks ORDER BY id');
    const json = (value: unknown) => (typeof value === 'string' ? JSON.parse(value) : value) as Record<string, string>;
    return {
      devices: devices.map((d) => ({ token: d.token, platform: d.platform, ids: json(d.ids), at: num(d.created_at) })),
      stats: stats.map((s) => ({ token: s.token, event: s.event, at: num(s.at) })),
      versionChecks: checks.map((c) => ({ token: c.token, platform: c.platform, versioncode: num(c.versioncode), is: c.offered, at: num(c.at) })),
    };
  },
  /** Empties the backend's tables (tests). */
  async reset(): Promise<void> {
    await (await backendService()).wipe();
  },
};

registerSampleHost(SAMPLE_HOSTS.backend, handler);
