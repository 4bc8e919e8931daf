// Build settings: deployment values that a release may change, kept in one place.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findAppRoot } from './app-root.js';

/** Host of the Solvane web application in production. */
export const SOLVANE_PRODUCTION_HOST = 'solvane.varnel.net';
/** Host of the Ambrel content service. */
export const AMBREL_HOST = 'ambrel.varnel.net';
/** Host of the community forum, the OAuth provider. */
export const FORUM_HOST = 'forum.varnel.net';

/** The address at which the OAuth provider ends a sign-in; its query carries the tokens. */
export const OAUTH_CALLBACK_PREFIX = 'minecraft-varnel://auth';
/** The callback's scheme (as URL.protocol gives it) and host, which must match exactly. */
export const OAUTH_CALLBACK_SCHEME = 'minecraft-varnel:';
export const OAUTH_CALLBACK_HOST = 'auth';

/** Solvane address of a development run. */
export const DEVELOPMENT_SOLVANE_URL = 'http://localhost:9002';

/**
 * The application's root directory: the one that holds package.json and dist/, found from this
 * module (dist/… when built, main/core when the sources run directly) or the running program.
 */
export const APP_ROOT = findAppRoot({ moduleFile: fileURLToPath(import.meta.url), script: process.argv[1], execPath: process.execPath });

/**
 * A packaged launcher runs from an installed application package (npm pack, an installer built
 * from it), which ships the compiled code but not the TypeScript sources; a development run
 * starts from the working tree, which has them.
 */
export function isPackagedInstall(appRoot: string = APP_ROOT): boolean {
  return !existsSync(join(appRoot, 'main', 'index.ts'));
}

/** The fallback page file of the application directory. */
export function fallbackPagePath(appRoot: string = APP_ROOT): string {
  return join(appRoot, 'src', 'fallback', 'index.html');
}

/** The service base address: SOLVANE_URL when set and not empty, else the build's default. */
export function resolveSolvaneUrl(packaged: boolean, env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.SOLVANE_URL;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  return packaged ? `https://${SOLVANE_PRODUCTION_HOST}` : DEVELOPMENT_SOLVANE_URL;
}

/**
 * The update feed built into the package: the directory that holds `latest-linux.yml` and the
 * release bundles. UPDATE_SERVER_URL, when set and not empty, takes its place at run time.
 */
export const UPDATE_FEED_URL = 'https://updates.varnel.net/launcher';

/**
 * Packaging writes a build's settings over these marker texts in the bundled code
 * (scripts/release-feed.mjs); a marker left in place reads as "not set".
 */
function buildSetting(marker: string): string {
  return marker.startsWith('@varnel-build:') ? '' : marker;
}

/**
 * The Ed25519 key that every update's release metadata must be signed with: the base64 of its
 * DER (SubjectPublicKeyInfo), set with `npm run package -- --update-key FILE`. A build without
 * one refuses every update.
 */
export const UPDATE_PUBLIC_KEY: string = buildSetting('@varnel-build:update-public-key');

/**
 * Set with `npm run package -- --loopback-feed` for test and stand-in builds only: the update
 * feed may then be plain http on this machine (127.0.0.0/8, ::1, localhost). Releases require https.
 */
export const LOOPBACK_UPDATE_FEED: boolean = buildSetting('@varnel-build:loopback-update-feed') === 'yes';

/**
 * The word and hyphen with which the Solvane page begins its own batch ids
 * ("{prefix}{serverId}-{timestamp}"); pause, resume and cancel take such ids unchanged.
 * It must equal the page's own prefix.
 */
export const PAGE_BATCH_ID_PREFIX = 'install-';

/**
 * Key (25 characters) that the settings document is encrypted with. Every copy of the launcher
 * carries it, so it keeps the document from casual reading, not from someone who has the launcher;
 * a release that changes it makes older documents unreadable (they are set aside: see
 * main/services/settings/settings-store.ts).
 */
export const SETTINGS_ENCRYPTION_KEY = 'N2VDMPW8Pb4ziToFKY4MbWsyR';
